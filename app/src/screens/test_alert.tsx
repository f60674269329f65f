// "Send a test alert": the server sends the contacts the alert marked as a
// test, and the dialog shows what each contact's gateway said. The last
// answer is kept on the device for the health report's "Contacts reachable".

import CampaignIcon from '@mui/icons-material/Campaign';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpIcon from '@mui/icons-material/Help';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ContactReach, RegistrationRequest, TestAlertContact } from '@wardly/protocol';
import { useEffect, useRef, useState } from 'react';
import { contactReachTextsFor } from '../l10n/contact_reach_texts.ts';
import { REQUEST_TIME_LIMIT_MS, sendTestAlert } from '../protection/alert_server.ts';
import { UnsuccessfulStatusError } from '../protection/failure.ts';
import { defaultActivityName, defaultNickname } from '../protection/preference_keys.ts';
import { WARNING_MINUTES } from '../protection/warning.ts';

/**
 * One key holds one record, so each new answer replaces the one before it.
 */
const LAST_ANSWER_KEY = 'wardly.test_alert.last';

/** The fields of the settings screen a test alert is built from, as they stand. */
export interface TestAlertFields {
  /**
   * May be empty: testAlertRequest then puts the default nickname in its place, and treats an
   * empty activityName the same way.
   */
  nickname: string;
  phone: string;
  contactPhone: string;
  contactEmail: string;
  secondaryPhone: string;
  secondaryEmail: string;
  activityName: string;
  instructions: string;
  intervalMinutes: number;
}

/**
 * Builds the request without touching storage or the network. Empty names get defaults in the
 * chosen language, while phone numbers and email addresses go out exactly as typed, empty ones
 * included. The position is null, so a test carries no location.
 */
export function testAlertRequest(f: TestAlertFields, isZh: boolean): RegistrationRequest {
  let timeZone: string | null = null;
  try {
    timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
  } catch {
    // No zone known: the server gives times in UTC.
  }
  // The instructions feed two fields. With "Call my brother" both description and
  // emergencyInstructions hold that text; with an empty string description falls back to the quick
  // start wording and emergencyInstructions stays empty.
  return {
    userName: f.nickname === '' ? defaultNickname(isZh) : f.nickname,
    phoneNumber: f.phone,
    activityName: f.activityName === '' ? defaultActivityName(isZh) : f.activityName,
    contactPhone: f.contactPhone,
    contactEmail: f.contactEmail,
    secondaryContactPhone: f.secondaryPhone,
    secondaryContactEmail: f.secondaryEmail,
    description: f.instructions !== '' ? f.instructions : isZh ? 'App 快速启动' : 'App Quick Start',
    emergencyInstructions: f.instructions,
    intervalMinutes: f.intervalMinutes,
    lastLatitude: null,
    lastLongitude: null,
    warningMinutes: WARNING_MINUTES,
    language: isZh ? 'zh' : 'en',
    timeZone,
  };
}

/** The last test alert's lines, or null when none was answered on this device. */
export function lastTestAlert(): { at: number; lines: TestAlertContact[] } | null {
  // Reading the localStorage property can itself throw when the browser blocks storage, and
  // JSON.parse throws on damaged text. Both end in null, which the row shows as unknown.
  try {
    const raw = globalThis.localStorage?.getItem(LAST_ANSWER_KEY);
    if (raw === null || raw === undefined) return null;
    const kept = JSON.parse(raw) as { at?: unknown; lines?: unknown };
    // A record without a numeric time or a list of lines counts as no answer at all, since the row
    // needs the time to compare it with a running activity's reach.
    if (typeof kept.at !== 'number' || !Array.isArray(kept.lines)) return null;
    return { at: kept.at, lines: kept.lines as TestAlertContact[] };
  } catch {
    return null;
  }
}

/**
 * Stores the lines with the device's current time in milliseconds, in the shape lastTestAlert
 * checks for. A full or blocked storage is swallowed here, so it can't turn an answered test into
 * a failed one in TestAlertButton.
 */
function keep(lines: TestAlertContact[]) {
  try {
    globalThis.localStorage?.setItem(LAST_ANSWER_KEY, JSON.stringify({ at: Date.now(), lines }));
  } catch {
    // Not kept: the report reads "not known yet".
  }
}

/**
 * Role and reason exist on the refused case alone, so callers must narrow on state before reading
 * them. The reason may still be null there.
 */
export type ReachSummary =
  | { state: 'ok' }
  | { state: 'unknown' }
  | { state: 'pending' }
  | { state: 'refused'; role: TestAlertContact['role']; reason: string | null };

/** Green when every contact was accepted, red with the first refusal, grey while unknown or still tried. */
export function reachSummary(lines: readonly TestAlertContact[] | null): ReachSummary {
  // The empty list needs its own check: it has no refused and no pending line, so it would
  // otherwise fall through to ok and show green with nobody reached.
  if (lines === null || lines.length === 0) return { state: 'unknown' };
  // Refusals are looked for before pending lines, so one known failure isn't hidden by another
  // contact still being tried. With primary pending and secondary refused, the result is refused
  // for secondary. Among several refusals the first in list order is reported.
  const refused = lines.find((l) => l.state === 'refused');
  if (refused !== undefined) return { state: 'refused', role: refused.role, reason: refused.reason };
  if (lines.some((l) => l.state === 'pending')) return { state: 'pending' };
  return { state: 'ok' };
}

/**
 * The running activity's account of its contacts (the status answer's
 * "reach"), as test alert lines: what the server last learnt of each address,
 * from any message to it. Lines of addresses nothing was sent to yet are left out.
 */
export function reachLines(reach: readonly ContactReach[]): { at: number; lines: TestAlertContact[] } {
  // Stays 0 when every entry is skipped; the lines are then empty too, and ContactsReachableRow
  // ignores such a result.
  let at = 0;
  const lines: TestAlertContact[] = [];
  for (const r of reach) {
    if (r.state === 'unknown') continue;
    // Keeps the newest time among the entries used. Times 5 and 9 give 9, and a missing time
    // counts as 0, so it can't lower the result.
    at = Math.max(at, r.at ?? 0);
    const line = { role: r.role, channel: r.channel };
    if (r.state === 'accepted' || r.state === 'confirmed') {
      lines.push({ ...line, state: 'accepted', reason: null });
      continue;
    }
    // Code 550 becomes " (550)" with its leading space, and null becomes an empty string, so the
    // sentence ends cleanly either way. The unsubscribed and gave_up reasons don't use the code.
    const code = r.code === null ? '' : ` (${r.code})`;
    const reason =
      r.state === 'unsubscribed'
        ? 'the contact asked this server for no more messages'
        : r.state === 'gave_up'
          ? 'no mail server took the message in the time allowed'
          : r.channel === 'email'
            ? `address refused by their mail server${code}`
            : r.channel === 'sms'
              ? `number refused by the text message gateway${code}`
              : `refused by the webhook${code}`;
    // Reached by each state other than unknown, accepted and confirmed, so a new state added to
    // the protocol would be shown as a refusal until it gets its own branch. Nothing here yields a
    // pending line.
    lines.push({ ...line, state: 'refused', reason });
  }
  return { at, lines };
}

/** The running activity's reach, from the server; null when there is none or it cannot be had. */
async function runningReach(
  baseUrl: string,
  activityId: string,
): Promise<{ at: number; lines: TestAlertContact[] } | null> {
  try {
    // The id is encoded so that a slash or question mark in it stays within its path segment.
    // Running past the time limit rejects the fetch, which lands in the catch below and gives
    // null.
    const response = await fetch(`${baseUrl}/activity/${encodeURIComponent(activityId)}`, {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
    });
    if (response.status !== 200) return null;
    const body = (await response.json()) as { reach?: unknown };
    // An answer without a reach list is treated like no answer, which leaves the row's current
    // summary standing.
    if (!Array.isArray(body.reach)) return null;
    return reachLines(body.reach as ContactReach[]);
  } catch {
    return null;
  }
}

/**
 * What the dialog shows. TestAlertButton holds null in place of a Run while the dialog is closed.
 */
type Run = { state: 'sending' } | { state: 'done'; lines: TestAlertContact[] } | { state: 'failed'; text: string };

export interface TestAlertProps {
  isZh: boolean;
  /** The alert server's address, asked for when the button is pressed. */
  baseUrl: () => string;
  /**
   * Called at each press, so the test is built from the values at that moment and not from those
   * at render time.
   */
  request: () => RegistrationRequest;
  /** Told of each answer (the health report redraws its row). */
  onAnswered?: (lines: TestAlertContact[]) => void;
  fullWidth?: boolean;
}

/** The button and, once pressed, the dialog with the result per contact. */
export function TestAlertButton({ isZh, baseUrl, request, onAnswered, fullWidth }: TestAlertProps) {
  const texts = contactReachTextsFor(isZh);
  const [run, setRun] = useState<Run | null>(null);
  // A request can outlast the component. The flag holds back just the button's own state updates;
  // an answer that comes late is still stored and still passed to onAnswered.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const start = async () => {
    // This state disables the button and blocks closing the dialog until the request settles, so a
    // second test can't be started from here meanwhile.
    setRun({ state: 'sending' });
    try {
      const answer = await sendTestAlert(baseUrl(), request());
      // Stored before the callback runs, so a listener that calls lastTestAlert gets this answer
      // and not the previous one.
      keep(answer.contacts);
      onAnswered?.(answer.contacts);
      if (mounted.current) setRun({ state: 'done', lines: answer.contacts });
    } catch (error) {
      // The server's limit on test alerts has its own wording; any other failure shows its message
      // inside the general text. A thrown value that isn't an Error is turned into a string first.
      const text =
        error instanceof UnsuccessfulStatusError && error.errorCode === 'test_alert_limit'
          ? texts.limited
          : texts.failed(error instanceof Error ? error.message : String(error));
      if (mounted.current) setRun({ state: 'failed', text });
    }
  };

  return (
    <>
      <Button
        variant="outlined"
        fullWidth={fullWidth}
        size={fullWidth ? 'large' : 'small'}
        disabled={run?.state === 'sending'}
        startIcon={run?.state === 'sending' ? <CircularProgress size={18} color="inherit" /> : <CampaignIcon />}
        onClick={() => void start()}
        data-testid="send-test-alert"
      >
        {texts.sendTestAlert}
      </Button>
      {run !== null && (
        <Dialog
          open
          onClose={() => run.state !== 'sending' && setRun(null)}
          fullWidth
          maxWidth="xs"
          aria-labelledby="test-alert-title"
        >
          <DialogTitle id="test-alert-title">{texts.dialogTitle}</DialogTitle>
          <DialogContent dividers>
            {run.state === 'sending' && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <CircularProgress size={20} />
                <Typography variant="body2">{texts.sending}</Typography>
              </Box>
            )}
            {run.state === 'failed' && (
              <Typography variant="body2" color="error" data-testid="test-alert-failure">
                {run.text}
              </Typography>
            )}
            {run.state === 'done' && run.lines.length === 0 && (
              <Typography variant="body2">{texts.noContacts}</Typography>
            )}
            {run.state === 'done' &&
              run.lines.map((line) => (
                <Box
                  key={`${line.role}/${line.channel}`}
                  data-testid={`test-alert-${line.role}-${line.channel}`}
                  data-state={line.state}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
                >
                  {line.state === 'accepted' && <CheckCircleIcon sx={{ color: 'success.main' }} />}
                  {line.state === 'refused' && <CancelIcon sx={{ color: 'error.main' }} />}
                  {line.state === 'pending' && <HelpIcon sx={{ color: 'text.disabled' }} />}
                  <Typography variant="body2" data-testid="test-alert-line">
                    {`${texts.roles[line.role]} (${texts.channels[line.channel]}): ${
                      line.state === 'accepted'
                        ? texts.accepted
                        : line.state === 'refused'
                          ? texts.refused(texts.reason(line.reason))
                          : texts.pending
                    }`}
                  </Typography>
                </Box>
              ))}
          </DialogContent>
          <DialogActions>
            <Button disabled={run.state === 'sending'} onClick={() => setRun(null)}>
              {texts.close}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

/** The health report's "Contacts reachable" row, with the button beside it. */
export function ContactsReachableRow({
  runningActivity,
  ...props
}: Omit<TestAlertProps, 'onAnswered' | 'fullWidth'> & {
  /** The id of the activity running on this phone, if any. */
  runningActivity?: () => Promise<string | null>;
}) {
  const texts = contactReachTextsFor(props.isZh);
  // The initialiser function makes the storage read happen on the first render only. With nothing
  // kept, null leads to unknown.
  const [summary, setSummary] = useState<ReachSummary>(() => reachSummary(lastTestAlert()?.lines ?? null));
  // Set once a test is answered while the row is on screen. It is a ref because the effect below
  // must see the change after its awaits, where a state value would still be the one captured at
  // its start.
  const answered = useRef(false);
  // A running activity's messages may tell more, and more recently, than the last test.
  useEffect(() => {
    // Cleared on unmount or when the effect runs again, so a slow answer from an earlier run can't
    // overwrite a newer summary.
    let live = true;
    void (async () => {
      const id = await runningActivity?.();
      if (id === null || id === undefined) return;
      const reach = await runningReach(props.baseUrl(), id);
      // The summary is replaced only if this run is current, no test was answered meanwhile and
      // there is at least one usable line. An activity that has sent nothing yet therefore doesn't
      // turn a kept result back to unknown.
      if (!live || answered.current || reach === null || reach.lines.length === 0) return;
      // The newer source wins, and a tie goes to the running activity. If a test was kept at 1000,
      // a reach at 900 is dropped and one at 1000 is shown; with no kept test the bar is 0.
      if (reach.at >= (lastTestAlert()?.at ?? 0)) setSummary(reachSummary(reach.lines));
    })();
    return () => {
      live = false;
    };
  }, [runningActivity, props.baseUrl]);
  // Null means no second line, which is the case for ok alone.
  const hint =
    summary.state === 'refused'
      ? texts.rowRefused(texts.roles[summary.role], texts.reason(summary.reason))
      : summary.state === 'pending'
        ? texts.rowPending
        : summary.state === 'unknown'
          ? texts.rowUnknown
          : null;
  return (
    <Box
      data-testid="contacts-reachable"
      data-state={summary.state}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
    >
      {summary.state === 'ok' && <CheckCircleIcon sx={{ color: 'success.main' }} />}
      {summary.state === 'refused' && <CancelIcon sx={{ color: 'error.main' }} />}
      {(summary.state === 'unknown' || summary.state === 'pending') && <HelpIcon sx={{ color: 'text.disabled' }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2">{texts.rowTitle}</Typography>
        {hint !== null && (
          <Typography
            variant="caption"
            data-testid="contacts-reachable-hint"
            sx={{ display: 'block', color: summary.state === 'refused' ? 'status.hint' : 'text.secondary' }}
          >
            {hint}
          </Typography>
        )}
      </Box>
      <TestAlertButton
        {...props}
        onAnswered={(lines) => {
          // From here on the effect's pending reach read is discarded, so the fresh test result
          // stays on screen.
          answered.current = true;
          setSummary(reachSummary(lines));
        }}
      />
    </Box>
  );
}
