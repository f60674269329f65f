// The transient bar itself: the toolkit's snackbar at the foot of the shell's
// page area, in the default look or on green or red.

import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { TransientMessage } from './screen_state.ts';

const DEFAULT_DURATION_MS = 4000;
const BACKGROUNDS = { green: '#2e7d32', red: '#d32f2f' } as const;

export default function MessageBar({
  message,
  onClose,
}: {
  message: (TransientMessage & { key: number }) | null;
  onClose: () => void;
}) {
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={message?.durationMs ?? DEFAULT_DURATION_MS}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ position: 'absolute', bottom: { xs: 8, sm: 8 } }}
    >
      <SnackbarContent
        // The live region reads the text; the bar itself is not a second announcement.
        role="presentation"
        data-testid="transient-message"
        message={message?.text}
        sx={message?.background ? { backgroundColor: BACKGROUNDS[message.background], color: '#fff' } : undefined}
      />
    </Snackbar>
  );
}
