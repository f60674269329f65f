// The PIN asked for before "Check In Safe", "I'm safe" and "End Activity" when
// the user set one. The check-in PIN and the duress PIN are accepted alike
// and the dialog closes the same way for both; a wrong one is said in the
// dialog and still reported to the server, which counts it.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useState } from 'react';
import { useIsZh } from '../l10n/localizations_context.ts';
import { sosPinTextsFor } from '../l10n/sos_pin_texts.ts';
import { useServices } from '../platform/services_context.ts';
import { pinAccepted, readPins, type StoredPins } from '../protection/pins.ts';

interface Asking {
  pins: StoredPins;
  onPin: (pin: string) => void;
  onWrong: (pin: string) => void;
}

/**
 * `gate(onPin, onWrong)` runs onPin(undefined) at once when no PIN is set,
 * else asks for it first; the dialog is to be drawn where the hook is used.
 */
export function usePinGate() {
  const services = useServices();
  const texts = sosPinTextsFor(useIsZh());
  const [asking, setAsking] = useState<Asking | null>(null);
  const [entered, setEntered] = useState('');
  const [wrong, setWrong] = useState(false);

  const gate = useCallback(
    async (onPin: (pin: string | undefined) => void, onWrong: (pin: string) => void) => {
      const store = await services.preferences.getInstance();
      const pins = readPins(store);
      if (pins.checkInPin === undefined) {
        onPin(undefined);
        return;
      }
      setEntered('');
      setWrong(false);
      setAsking({ pins, onPin, onWrong });
    },
    [services],
  );

  const submit = () => {
    if (asking === null) return;
    if (pinAccepted(asking.pins, entered)) {
      setAsking(null);
      asking.onPin(entered);
      return;
    }
    asking.onWrong(entered);
    setWrong(true);
    setEntered('');
  };

  const dialog = (
    <Dialog open={asking !== null} onClose={() => setAsking(null)}>
      <DialogTitle>{texts.enterPin}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          margin="dense"
          label={texts.pinLabel}
          type="password"
          value={entered}
          error={wrong}
          helperText={wrong ? texts.wrongPin : ' '}
          onChange={(event) => setEntered(event.target.value.replace(/\D/g, '').slice(0, 8))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off', 'aria-label': texts.pinLabel } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setAsking(null)}>{texts.cancel}</Button>
        <Button onClick={submit}>{texts.confirm}</Button>
      </DialogActions>
    </Dialog>
  );
  return { gate, dialog };
}
