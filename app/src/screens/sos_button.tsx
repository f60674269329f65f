// "Send alert now": set apart below the protection screen's actions, and never
// sent by one touch. A tap starts a 5-second countdown that the user can
// stop; only when it runs out does the alert go.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useIsZh } from '../l10n/localizations_context.ts';
import { sosPinTextsFor } from '../l10n/sos_pin_texts.ts';
import { rem } from '../theme.ts';

export const SOS_COUNTDOWN_SECONDS = 5;

/** Landscape on a phone: beside the actions, set apart by a line on its left. */
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 560px)';

export function SosButton({ disabled, onSend }: { disabled: boolean; onSend: () => void }) {
  const texts = sosPinTextsFor(useIsZh());
  // Seconds left before the alert goes; null while no countdown runs.
  const [left, setLeft] = useState<number | null>(null);
  useEffect(() => {
    if (left === null) return;
    if (left <= 0) {
      setLeft(null);
      onSend();
      return;
    }
    const timer = setTimeout(() => setLeft(left - 1), 1000);
    return () => clearTimeout(timer);
  }, [left, onSend]);

  return (
    <Box
      sx={{
        mt: 4,
        pt: 2,
        borderTop: 1,
        borderColor: 'divider',
        width: '100%',
        maxWidth: rem(360),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        [LANDSCAPE]: { mt: 0, pt: 0, borderTop: 0, borderLeft: 1, borderColor: 'divider', pl: 3, width: 'auto' },
      }}
    >
      {left === null ? (
        <Button
          variant="outlined"
          color="error"
          disabled={disabled}
          onClick={() => setLeft(SOS_COUNTDOWN_SECONDS)}
          sx={{ textTransform: 'none', fontWeight: 700 }}
        >
          {texts.sendAlertNow}
        </Button>
      ) : (
        <>
          <Typography role="status" sx={{ color: 'status.dangerText', fontWeight: 700 }}>
            {texts.alertInSeconds(left)}
          </Typography>
          <Button variant="contained" onClick={() => setLeft(null)} sx={{ textTransform: 'none' }}>
            {texts.cancel}
          </Button>
        </>
      )}
    </Box>
  );
}
