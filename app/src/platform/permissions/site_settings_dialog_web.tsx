/*
 * Shows a dialog, in Chinese or English, that explains how to allow location and notifications in
 * the browser's site settings. It only informs: it changes no permission and keeps no open state,
 * so the parent controls `open` and must clear it when `onClose` is called.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { pick, useIsZh } from '../../l10n/localizations_context.ts';

/** The web's stand-in for the app's page in the system settings. */
export default function SiteSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const isZh = useIsZh();
  // Escape, a click on the backdrop and the button all end in the same `onClose`. The title's id
  // must match `aria-labelledby`, or screen readers lose the dialog's name.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="site-settings-title">
      <DialogTitle id="site-settings-title">{pick(isZh, 'Allow in your browser', '在浏览器中允许')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {pick(
            isZh,
            'Wardly runs in your browser, which keeps its permissions. Tap the lock icon next to the address bar, open "Site settings" and allow Location and Notifications. Then come back to this page.',
            '守望灯在浏览器中运行，权限由浏览器管理。请点击地址栏旁的锁形图标，打开“网站设置”，允许“位置信息”和“通知”，然后回到本页面。',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          {pick(isZh, 'OK', '好的')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
