// The settings' PIN section: an optional check-in PIN and an optional duress
// PIN, 4 to 8 digits each and different. Each change is stored at once, as
// the rest of the profile is; a PIN that is not valid is not stored (an
// empty field removes it).

import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { sosPinTextsFor } from '../l10n/sos_pin_texts.ts';
import { useServices } from '../platform/services_context.ts';
import { isValidPin, PinKeys } from '../protection/pins.ts';
import { rem } from '../theme.ts';

export function PinSettings({ isZh }: { isZh: boolean }) {
  const texts = sosPinTextsFor(isZh);
  // Asked for only in effects and handlers: the settings form is also drawn at build time, without services.
  const services = useServices();
  const [checkInPin, setCheckInPin] = useState('');
  const [duressPin, setDuressPin] = useState('');
  useEffect(() => {
    let shown = true;
    void services.preferences.getInstance().then((store) => {
      if (!shown) return;
      setCheckInPin(store.getString(PinKeys.checkInPin) ?? '');
      setDuressPin(store.getString(PinKeys.duressPin) ?? '');
    });
    return () => {
      shown = false;
    };
  }, [services]);

  const checkInError = checkInPin !== '' && !isValidPin(checkInPin) ? texts.pinFormat : null;
  const duressError =
    duressPin === ''
      ? null
      : !isValidPin(duressPin)
        ? texts.pinFormat
        : !isValidPin(checkInPin)
          ? texts.duressNeedsPin
          : duressPin === checkInPin
            ? texts.pinsDiffer
            : null;

  const save = async (key: string, value: string, valid: boolean) => {
    const store = await services.preferences.getInstance();
    if (value === '') await store.remove(key);
    else if (valid) await store.setString(key, value);
  };
  const digits = (value: string) => value.replace(/\D/g, '').slice(0, 8);

  return (
    <>
      <Typography
        component="h2"
        sx={{ fontWeight: 'bold', fontSize: rem(14), color: 'primary.main', mt: 2.5, mb: 0.5 }}
        data-testid="section-title"
      >
        {texts.pinSection}
      </Typography>
      <TextField
        fullWidth
        margin="dense"
        label={texts.checkInPin}
        type="password"
        value={checkInPin}
        error={checkInError !== null}
        helperText={checkInError ?? texts.pinHint}
        onChange={(event) => {
          const value = digits(event.target.value);
          setCheckInPin(value);
          void save(PinKeys.checkInPin, value, isValidPin(value));
        }}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
      />
      <TextField
        fullWidth
        margin="dense"
        label={texts.duressPin}
        type="password"
        value={duressPin}
        error={duressError !== null}
        helperText={duressError ?? texts.duressHint}
        onChange={(event) => {
          const value = digits(event.target.value);
          setDuressPin(value);
          void save(PinKeys.duressPin, value, isValidPin(value) && value !== checkInPin);
        }}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
      />
    </>
  );
}
