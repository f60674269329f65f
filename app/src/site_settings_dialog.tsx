/*
 * Shows a modal notice with one button, worded for the current language; the parent owns the open
 * state.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useIsZh } from './l10n/localizations_context.ts';
import { settingsTextsFor } from './l10n/settings_texts.ts';

/** The web's stand-in for the app's page in the system settings. */
export default function SiteSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // useIsZh is a hook, so this call must stay ahead of any early return.
  const texts = settingsTextsFor(useIsZh()).siteSettings;
  // Escape, a backdrop click and the button all call onClose, but the dialog stays up until the
  // parent passes open as false.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="site-settings-title">
      <DialogTitle id="site-settings-title">{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          {texts.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
