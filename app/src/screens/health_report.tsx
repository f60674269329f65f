// The health check's report: seven results in three groups, each with its state
// and, where it is not in order, a hint and perhaps a way to put it right.

import AnalyticsIcon from '@mui/icons-material/Analytics';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { type SettingsTexts, settingsTextsFor } from '../l10n/settings_texts.ts';
import type { PushUnavailableReason } from '../platform/push/push.ts';
import type { ResultKey, ResultTable } from './settings_page_state.ts';

/** A text of the report, by its member in the catalog. */
type ReportText = keyof SettingsTexts['health'];

/**
 * `kind` tells the three shapes apart, and only a row carries a result. Its `title` and `hint` are
 * members of the text catalog, looked up when drawn so that the list holds no language, while
 * `status` is a key into the result table.
 */
export type ReportEntry =
  | { kind: 'group'; title: ReportText }
  | { kind: 'divider' }
  | { kind: 'row'; title: ReportText; status: ResultKey; hint: ReportText; fixable: boolean };

/** The push row's hint names the reason; its end reads "Not available" rather than "Abnormal". */
const PUSH_ROW: ResultKey = 'push_reminders';

/**
 * Drawn from top to bottom in this order. Only the two permission rows are fixable, because the
 * one fix on offer opens the application's page in the system settings, which cannot fill in a
 * phone number or mend a server connection.
 */
export const HEALTH_REPORT_ENTRIES: readonly ReportEntry[] = [
  { kind: 'group', title: 'basicConfig' },
  { kind: 'row', title: 'myPhone', status: 'user_phone', hint: 'myPhoneHint', fixable: false },
  { kind: 'row', title: 'emergencyContact', status: 'contact_method', hint: 'emergencyContactHint', fixable: false },
  { kind: 'divider' },
  { kind: 'group', title: 'permissionCheck' },
  { kind: 'row', title: 'location', status: 'permission_location', hint: 'locationHint', fixable: true },
  { kind: 'row', title: 'notifications', status: 'permission_notification', hint: 'notificationsHint', fixable: true },
  { kind: 'row', title: 'pushReminders', status: 'push_reminders', hint: 'pushRemindersHint', fixable: false },
  { kind: 'divider' },
  { kind: 'group', title: 'cloudService' },
  { kind: 'row', title: 'serverConnection', status: 'network', hint: 'serverConnectionHint', fixable: false },
  { kind: 'row', title: 'emailGateway', status: 'email_service', hint: 'emailGatewayHint', fixable: false },
];

/** A result the check did not reach reads as failed. */
export function reportStatus(table: ResultTable, key: ResultKey): string {
  // 'failed' is neither 'ok' nor 'missing', so an unreached result ends as "abnormal", or as
  // "enable" on a fixable row and "notAvailable" on the push row.
  return table[key] ?? 'failed';
}

/**
 * Each value has its own branch in _buildNewResultItem. A value added here without a branch there
 * would leave the right end of the row empty.
 */
export type RowEnd = 'ready' | 'enable' | 'notFilled' | 'abnormal' | 'notAvailable';

/** What the right end of a row shows: the first of these that applies. */
export function resultRowEnd(status: string, hasFix: boolean, availability = false): RowEnd {
  // The order decides where several conditions hold. A fixable row with status 'missing' gives
  // 'enable', and the same status without a fix gives 'notFilled'. The push row with 'unsupported'
  // gives 'notAvailable' whatever else applies, and any row with 'ok' gives 'ready', even a
  // fixable one.
  if (status === 'ok') return 'ready';
  if (availability) return 'notAvailable';
  if (hasFix) return 'enable';
  if (status === 'missing') return 'notFilled';
  return 'abnormal';
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. The same
 * holds for _buildNewResultItem.
 */
function _buildResultGroup(title: string) {
  return (
    <Typography
      variant="caption"
      component="h3"
      sx={{ display: 'block', fontWeight: 'bold', color: 'text.secondary', mt: 1.5, mb: 0.5 }}
    >
      {title}
    </Typography>
  );
}

/**
 * Draws one row: icon, title with the hint below it, and the right end. Title and hint arrive
 * already translated, while the labels at the right end are looked up here by `labelsIsZh`, so the
 * two parts can be in different languages if the setting changed while the report was open.
 */
function _buildNewResultItem(props: {
  title: string;
  status: string;
  hint: string;
  /**
   * Its presence is what makes a row fixable. `undefined` is spelled out because the report passes
   * it explicitly for the other rows.
   */
  onFix?: (() => void) | undefined;
  labelsIsZh: boolean;
  /** A row that says whether something is available at all. */
  availability?: boolean;
}) {
  const { title, status, hint, onFix, labelsIsZh } = props;
  const labels = settingsTextsFor(labelsIsZh).health;
  // Decides the icon and whether the hint shows. It agrees with the right end, since resultRowEnd
  // gives 'ready' for 'ok' and for no other status.
  const ok = status === 'ok';
  // An omitted `availability` arrives as undefined and takes the parameter's default, false.
  const end = resultRowEnd(status, onFix !== undefined, props.availability);
  return (
    <Box
      data-testid="health-row"
      data-status={status}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
    >
      {ok ? (
        <CheckCircleIcon sx={{ color: 'success.main' }} data-testid="status-ok" />
      ) : (
        <CancelIcon sx={{ color: 'error.main' }} data-testid="status-bad" />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" data-testid="health-row-title">
          {title}
        </Typography>
        {!ok && (
          <Typography variant="caption" sx={{ color: 'status.hint', display: 'block' }}>
            {hint}
          </Typography>
        )}
      </Box>
      {end === 'ready' && (
        <Typography variant="body2" sx={{ color: 'success.main', fontWeight: 'bold' }}>
          {labels.ready}
        </Typography>
      )}
      {end === 'enable' && (
        <Button size="small" variant="text" onClick={onFix} sx={{ minWidth: 0, px: 1 }}>
          {labels.enable}
        </Button>
      )}
      {end === 'notFilled' && (
        <Typography variant="body2" sx={{ color: 'error.main' }}>
          {labels.notFilled}
        </Typography>
      )}
      {end === 'abnormal' && (
        <Typography variant="body2" sx={{ color: 'error.main' }}>
          {labels.abnormal}
        </Typography>
      )}
      {end === 'notAvailable' && (
        <Typography variant="body2" sx={{ color: 'error.main' }}>
          {labels.notAvailable}
        </Typography>
      )}
    </Box>
  );
}

export interface HealthReportProps {
  table: ResultTable;
  /** The text set taken when the report opened. */
  isZh: boolean;
  /** The settings screen's text set, for the status labels and "Enable". */
  labelsIsZh: boolean;
  /** Opens this application's page in the system settings. */
  onFix: () => void;
  /**
   * Called by the button at the foot and also when the dialog is dismissed in another way, such as
   * with Escape or a click beside it.
   */
  onClose: () => void;
  /** A row drawn after the others (the contacts' reach, with its test alert). */
  extraRow?: ReactNode;
}

/**
 * Walks the fixed list of entries and looks up each row's result in `table`. The dialog is open
 * for as long as this component is mounted, so the parent closes it by no longer rendering it in
 * answer to `onClose`.
 */
export default function HealthReport({ table, isZh, labelsIsZh, onFix, onClose, extraRow }: HealthReportProps) {
  // The whole catalog is kept, not just its `health` part, because the push row also needs
  // `pushReasons`.
  const catalog = settingsTextsFor(isZh);
  const texts = catalog.health;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" scroll="paper" aria-labelledby="health-report-title">
      <DialogTitle id="health-report-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AnalyticsIcon color="primary" />
        {texts.title}
      </DialogTitle>
      <DialogContent dividers>
        {HEALTH_REPORT_ENTRIES.map((entry, index) => {
          // Groups and dividers have no name of their own that is unique, so the position is part
          // of the key. That is stable because the list never changes.
          const key = `${entry.kind}-${index}`;
          if (entry.kind === 'group') return <Fragment key={key}>{_buildResultGroup(texts[entry.title])}</Fragment>;
          if (entry.kind === 'divider') return <Divider key={key} sx={{ my: 1 }} />;
          // For the push row the status itself is the reason, so it picks the hint. The cast only
          // satisfies the compiler: a status without an entry in `pushReasons`, as 'failed' may
          // be, gives undefined and falls back to the row's general hint. With 'ok' the hint is
          // worked out but not drawn.
          return (
            <Fragment key={key}>
              {_buildNewResultItem({
                title: texts[entry.title],
                status: reportStatus(table, entry.status),
                hint:
                  entry.status === PUSH_ROW
                    ? (catalog.pushReasons[reportStatus(table, entry.status) as PushUnavailableReason] ??
                      texts[entry.hint])
                    : texts[entry.hint],
                onFix: entry.fixable ? onFix : undefined,
                labelsIsZh,
                availability: entry.status === PUSH_ROW,
              })}
            </Fragment>
          );
        })}
        {extraRow}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{texts.gotIt}</Button>
      </DialogActions>
    </Dialog>
  );
}
