// One grey line on the protection screen while reminders with the app closed
// cannot reach this phone, so the user knows to keep the app open.

import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import { useTexts } from '../l10n/localizations_context.ts';
import { useServices } from '../platform/services_context.ts';
import { rem } from '../theme.ts';

export function PushReminderLine({ active }: { active: boolean }) {
  const { pushReminders } = useServices();
  const status = useSyncExternalStore(pushReminders.subscribe, pushReminders.getSnapshot);
  const texts = useTexts().home.pushUnavailable;
  useEffect(() => {
    if (!active) return;
    void pushReminders.refresh();
    // The user may allow notifications in the browser meanwhile.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void pushReminders.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [active, pushReminders]);
  if (!active || status.kind !== 'unavailable') return null;
  return (
    <Typography data-testid="push-unavailable" sx={{ fontSize: rem(13), color: 'status.muted', mt: 1 }}>
      {texts[status.reason]}
    </Typography>
  );
}
