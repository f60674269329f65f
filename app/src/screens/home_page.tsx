// The protection screen: whether an activity runs, when the help e-mail will go
// out, the time left, and the three actions. It draws the fields of its state
// object `_HomePageState` and nothing else.

import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import StopIcon from '@mui/icons-material/Stop';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactElement, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { releaseEarlyClicks } from '../first_paint/early_clicks.ts';
import { noteFirstView, useFirstView } from '../first_paint/first_view.ts';
import { useIsZh, useTexts } from '../l10n/localizations_context.ts';
import { useServices } from '../platform/services_context.ts';
import { WARNING_SECONDS } from '../protection/warning.ts';
import { rem, TOUCH_TARGET_PX, whenHovering } from '../theme.ts';
import {
  _formatClockTime,
  _formatDuration,
  _formatTargetTime,
  _HomePageState,
  deliverySummary,
} from './home_page_state.ts';
import { LazyPart } from './lazy_part.tsx';
import { usePinGate } from './pin_dialog.tsx';
import { PushReminderLine } from './push_reminder_line.tsx';
import { SosButton } from './sos_button.tsx';
import { useAnnounce, useCloseMessage, useTransientMessage } from './transient_message.tsx';
import { useScreenState } from './use_screen_state.ts';

// The tooltip, its positioning code and the spinner come after the first
// screen: until they have arrived (or when they cannot be downloaded) the
// button carries its name alone, and the start button shows no spinner.
const loadTooltip = () => import('@mui/material/Tooltip');
const loadSpinner = () => import('@mui/material/CircularProgress');

function SyncTooltip({ title, children }: { title: string; children: ReactElement }) {
  return <LazyPart load={loadTooltip} props={{ title, children }} fallback={children} failure={() => children} />;
}

/**
 * The deadline's clock time, preceded by its date when it is not today
 * ("Jan 19 12:42", "1月19日 12:42"): an activity may run for days.
 */
function withDateUnlessToday(remaining: number, isZh: boolean, now: Date = new Date()): string {
  const time = _formatTargetTime(remaining, now);
  const target = new Date(now.getTime() + remaining * 1000);
  if (target.toDateString() === now.toDateString()) return time;
  const month = target.getMonth() + 1;
  const day = target.getDate();
  if (isZh) return `${month}月${day}日 ${time}`;
  const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${MONTHS[month - 1]} ${day} ${time}`;
}

/** In place of the clock time and the countdown until they are known. */
const NO_NUMBER = '--:--';

const RED_FAINT = 'rgba(211, 47, 47, 0.1)';
const GREEN_FAINT = 'rgba(46, 125, 50, 0.1)';
/** The two big round buttons: white content on their colour, a ring when the keyboard focuses them. */
const ROUND_BUTTON = {
  borderRadius: '50%',
  color: '#fff',
  flexDirection: 'column',
  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'text.primary', outlineOffset: '3px' },
} as const;

/** A phone held sideways: too low for the column, so the actions stand beside the status. */
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 560px)';

/**
 * The round buttons: their size, but never more than leaves room on the
 * screen for the status above them (or beside them in landscape) and, under
 * Check In Safe, for End Activity, whatever the text size.
 */
const CHECK_IN_SIZE = `min(${rem(200)}, 90cqw, calc(100cqh - ${rem(110)} - 7rem))`;
const CHECK_IN_SIZE_LANDSCAPE = `min(${rem(200)}, 40cqw, 100cqh)`;
const START_SIZE = `min(${rem(180)}, 90cqw, calc(100cqh - ${rem(110)}))`;
const START_SIZE_LANDSCAPE = `min(${rem(180)}, 40cqw, 100cqh)`;

/**
 * Says "5 minutes left" once when the count crosses five minutes, not on
 * every tick, and not when the screen opens with less than that left.
 */
function useFiveMinuteAnnouncement(active: boolean, remaining: number, text: string) {
  const announce = useAnnounce();
  const previous = useRef<number | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = active ? remaining : null;
    if (before !== null && before > WARNING_SECONDS && remaining <= WARNING_SECONDS && remaining > 0) announce(text);
  }, [active, remaining, text, announce]);
}

export function HomePage() {
  const services = useServices();
  const isZh = useIsZh();
  const showMessage = useTransientMessage();
  const isZhRef = useRef(isZh);
  isZhRef.current = isZh;
  const showRef = useRef(showMessage);
  showRef.current = showMessage;

  const [state] = useState(
    () =>
      new _HomePageState(
        services,
        () => isZhRef.current,
        (message) => showRef.current(message),
      ),
  );
  useEffect(() => {
    state.initState();
    // Back in view after the tab was hidden: the server may have alerted or heard a check-in meanwhile.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void state._onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      state.dispose();
    };
  }, [state]);

  useScreenState(state);
  const view = {
    currentActivityId: state._currentActivityId,
    remainingSeconds: state._remainingSeconds,
    isLoading: state._isLoading,
    restored: state._restored,
    alertedAt: state._alertedAt,
    acknowledgement: state._acknowledgement,
    delivery: deliverySummary(state._delivery),
    undeliveredCheckInAt: state.undeliveredCheckInAt,
  };
  // Until the stored activity has been read, the screen the page came with
  // (drawn ahead, without the numbers) stays as it is.
  const firstView = useFirstView();
  const drawnAhead = view.restored ? null : firstView;
  const shown = view.restored || drawnAhead !== null;
  const active = view.restored ? view.currentActivityId !== undefined : drawnAhead === 'protecting';
  const alerted = view.restored && state.alerted;
  const texts = useTexts().home;
  const pinGate = usePinGate();
  const sendAlertNow = useCallback(() => void state._sendAlertNow(), [state]);
  const reportWrongPin = (pin: string) => void state._reportWrongPin(pin);
  useFiveMinuteAnnouncement(view.restored && active, view.remainingSeconds, texts.fiveMinutesLeft);

  // Taps on the screen drawn ahead were held (early_clicks.ts): they go to
  // their buttons once the screen shows the stored truth, and are dropped when
  // their button has gone with it. The note for the next page load follows
  // the running activity.
  const deadline = view.restored && active ? state._deadline : undefined;
  useEffect(() => {
    if (!view.restored) return;
    releaseEarlyClicks();
    noteFirstView(deadline);
  }, [view.restored, deadline]);

  // The button the user pressed goes away when the state changes: the focus
  // moves to the action that takes its place (Check In Safe after a start,
  // Start Protection after an end or a time-out) instead of falling to the page.
  const checkInRef = useRef<HTMLButtonElement>(null);
  const startRef = useRef<HTMLButtonElement>(null);
  const startPressed = useRef(false);
  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current === active) return;
    wasActive.current = active;
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    // Moved for the user's place, not by the keyboard: no focus ring (after a
    // reload the restored activity would otherwise show one on Check In Safe).
    const quietly = { focusVisible: false } as FocusOptions;
    if (active && (startPressed.current || focusLost))
      checkInRef.current?.focus(startPressed.current ? undefined : quietly);
    else if (!active && focusLost) startRef.current?.focus(quietly);
    startPressed.current = false;
  }, [active]);

  // One line at a time: a check-in the server has not heard replaces both the
  // alerting line and the retry line.
  const unheardAt = view.restored ? state.checkInUnheardAtDeadline : undefined;
  // And one message: a line saying a check-in has not reached the server
  // takes the place of the bar of an earlier check-in ("Checked in safe with
  // server"), before it is painted beside it.
  const closeMessage = useCloseMessage();
  const checkInLine = active && (unheardAt !== undefined || view.undeliveredCheckInAt !== undefined);
  useLayoutEffect(() => {
    if (checkInLine) closeMessage('checkIn');
  }, [checkInLine, closeMessage]);
  let status = texts.waiting;
  // "alerted at" only once a gateway took at least one contact's message.
  const notDelivered = alerted && view.alertedAt !== undefined && view.delivery !== null && !view.delivery.reached;
  if (alerted && unheardAt !== undefined) {
    status = texts.checkInUnheardAtDeadline(_formatClockTime(unheardAt));
  } else if (alerted) {
    status =
      view.alertedAt === undefined
        ? texts.alerting
        : notDelivered
          ? texts.alertNotDelivered
          : texts.alertedAt(_formatClockTime(view.alertedAt));
  } else if (active) {
    status = texts.protecting;
  }
  const unreached = alerted && view.alertedAt !== undefined ? (view.delivery?.unreached ?? []) : [];
  const targetTime = view.restored ? withDateUnlessToday(view.remainingSeconds, isZh) : NO_NUMBER;
  const displayState = !view.restored
    ? 'restoring'
    : alerted
      ? 'alerted'
      : active
        ? 'protecting'
        : view.isLoading
          ? 'starting'
          : 'waiting';
  const warning = view.remainingSeconds <= WARNING_SECONDS;
  const syncButton = (
    <IconButton
      aria-label={texts.syncCountdown}
      data-testid="sync-countdown"
      sx={{ color: 'status.muted', width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX }}
      onClick={() => void state._syncCountdown()}
    >
      <RefreshIcon sx={{ fontSize: rem(18) }} />
    </IconButton>
  );

  return (
    // The screen fills its page: the actions keep their place at its foot (beside
    // the status in landscape), and the status above them scrolls by itself when
    // it does not fit, so Check In Safe and End Activity never leave the screen.
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ bgcolor: 'background.default', flex: 'none' }}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            {texts.title}
          </Typography>
        </Toolbar>
      </Box>
      <Box
        data-testid="protection-screen"
        data-state={displayState}
        sx={{
          flex: 1,
          minHeight: 0,
          // The round buttons are sized to what is left of the screen (cqw, cqh).
          containerType: 'size',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          px: 3,
          py: 2,
          gap: 2,
          [LANDSCAPE]: { flexDirection: 'row', alignItems: 'stretch', py: 1, gap: 4 },
        }}
      >
        {shown && (
          <>
            <Box
              sx={{
                flex: '1 1 auto',
                minHeight: 0,
                width: '100%',
                overflowY: 'auto',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'safe center',
                gap: 2,
                [LANDSCAPE]: { gap: 1 },
              }}
            >
              <Box
                data-testid="status-badge"
                sx={{
                  width: rem(100),
                  height: rem(100),
                  borderRadius: '50%',
                  bgcolor: active && !alerted ? GREEN_FAINT : RED_FAINT,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  [LANDSCAPE]: { width: rem(72), height: rem(72) },
                }}
              >
                {alerted ? (
                  <ShieldIcon
                    sx={{ fontSize: rem(60), color: 'status.dangerText', [LANDSCAPE]: { fontSize: rem(44) } }}
                  />
                ) : active ? (
                  <ShieldIcon
                    sx={{ fontSize: rem(60), color: 'status.safeText', [LANDSCAPE]: { fontSize: rem(44) } }}
                  />
                ) : (
                  <ShieldOutlinedIcon
                    sx={{ fontSize: rem(60), color: 'status.dangerText', [LANDSCAPE]: { fontSize: rem(44) } }}
                  />
                )}
              </Box>

              <Typography
                component="h2"
                data-testid="status-line"
                data-delivered={notDelivered ? 'no' : undefined}
                sx={{ fontWeight: 700, fontSize: rem(22), ...(notDelivered ? { color: 'warning.main' } : {}) }}
              >
                {status}
              </Typography>
              {unreached.length > 0 && (
                <Box data-testid="delivery-lines" role="alert" sx={{ color: 'warning.main' }}>
                  {unreached.map((contact) => (
                    <Typography
                      key={contact.role}
                      data-testid={`not-reached-${contact.role}`}
                      sx={{ fontWeight: 600, fontSize: rem(15) }}
                    >
                      {texts.contactNotReached(contact.role, contact.reason)}
                    </Typography>
                  ))}
                  <Typography sx={{ fontSize: rem(15) }}>{texts.notReachedAdvice}</Typography>
                </Box>
              )}
              {alerted && view.acknowledgement !== undefined && (
                <Typography data-testid="acknowledgement" role="status" sx={{ fontWeight: 700, fontSize: rem(16) }}>
                  {texts.acknowledgedBy(view.acknowledgement.contact, _formatClockTime(view.acknowledgement.at))}
                </Typography>
              )}

              {active && !alerted && (
                <>
                  <Typography
                    data-testid="deadline-line"
                    sx={{ fontWeight: 700, fontSize: rem(15), color: 'status.deadline' }}
                  >
                    {texts.deadlineLine(targetTime)}
                  </Typography>
                  <Typography sx={{ fontSize: rem(13), color: 'status.muted' }}>{texts.timeRemaining}</Typography>
                  <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
                    <Typography
                      data-testid="countdown"
                      role="timer"
                      sx={{
                        fontWeight: 700,
                        fontSize: rem(28),
                        fontFamily: 'monospace',
                        color: warning ? 'status.dangerText' : 'status.safeText',
                      }}
                    >
                      {view.restored ? _formatDuration(view.remainingSeconds) : NO_NUMBER}
                    </Typography>
                    {/* Its tooltip's code comes after the first screen, which the page draws without it. */}
                    {view.restored ? <SyncTooltip title={texts.syncCountdown}>{syncButton}</SyncTooltip> : syncButton}
                  </Box>
                </>
              )}
              {active && unheardAt === undefined && view.undeliveredCheckInAt !== undefined && (
                <Typography
                  data-testid="check-in-undelivered"
                  role="status"
                  sx={{ fontSize: rem(14), fontWeight: 600, color: 'warning.main' }}
                >
                  {texts.checkInUndelivered(_formatClockTime(view.undeliveredCheckInAt))}
                </Typography>
              )}
              {view.restored && <PushReminderLine active={active} />}
            </Box>

            <Box
              sx={{
                flex: 'none',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                [LANDSCAPE]: { flexDirection: 'row', alignSelf: 'center', gap: 3 },
              }}
            >
              {active ? (
                <>
                  <ButtonBase
                    ref={checkInRef}
                    onClick={() => void pinGate.gate((pin) => void state._reportSafe(pin), reportWrongPin)}
                    sx={{
                      ...ROUND_BUTTON,
                      width: CHECK_IN_SIZE,
                      height: CHECK_IN_SIZE,
                      borderRadius: '50%',
                      bgcolor: 'status.safeFill',
                      color: '#fff',
                      flexDirection: 'column',
                      textTransform: 'none',
                      ...whenHovering({ bgcolor: '#1b5e20' }),
                      '@media (hover: none)': { '&:hover': { bgcolor: 'status.safeFill' } },
                      [LANDSCAPE]: { width: CHECK_IN_SIZE_LANDSCAPE, height: CHECK_IN_SIZE_LANDSCAPE },
                    }}
                  >
                    {/* Content in proportion to the button when it had to be made smaller. */}
                    <TouchAppIcon
                      sx={{
                        fontSize: `min(${rem(50)}, calc(${CHECK_IN_SIZE} * 0.25))`,
                        [LANDSCAPE]: { fontSize: `min(${rem(50)}, calc(${CHECK_IN_SIZE_LANDSCAPE} * 0.25))` },
                      }}
                    />
                    <Typography
                      component="span"
                      sx={{
                        fontWeight: 700,
                        fontSize: `min(${rem(16)}, calc(${CHECK_IN_SIZE} * 0.1))`,
                        [LANDSCAPE]: { fontSize: `min(${rem(16)}, calc(${CHECK_IN_SIZE_LANDSCAPE} * 0.1))` },
                      }}
                    >
                      {alerted ? texts.imSafe : texts.checkInSafe}
                    </Typography>
                  </ButtonBase>
                  <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
                    <IconButton
                      aria-label={texts.endActivity}
                      onClick={() => void pinGate.gate((pin) => void state._endActivity(pin), reportWrongPin)}
                      sx={{
                        width: rem(56),
                        height: rem(56),
                        bgcolor: 'status.stopFill',
                        ...whenHovering({ bgcolor: 'action.selected' }),
                        '@media (hover: none)': { '&:hover': { bgcolor: 'status.stopFill' } },
                      }}
                    >
                      <StopIcon sx={{ fontSize: rem(28), color: 'status.dangerText' }} />
                    </IconButton>
                    <Typography aria-hidden sx={{ fontSize: rem(12), color: 'status.muted' }}>
                      {texts.endActivity}
                    </Typography>
                  </Box>
                </>
              ) : (
                <ButtonBase
                  ref={startRef}
                  disabled={view.isLoading}
                  aria-label={texts.startProtection}
                  aria-busy={view.isLoading}
                  onClick={() => {
                    startPressed.current = true;
                    void state._startActivity();
                  }}
                  sx={{
                    ...ROUND_BUTTON,
                    width: START_SIZE,
                    height: START_SIZE,
                    borderRadius: '50%',
                    bgcolor: 'status.dangerFill',
                    color: '#fff',
                    textTransform: 'none',
                    ...whenHovering({ bgcolor: '#b71c1c' }),
                    '@media (hover: none)': { '&:hover': { bgcolor: 'status.dangerFill' } },
                    '&.Mui-disabled': { bgcolor: 'status.dangerFill', color: '#fff' },
                    [LANDSCAPE]: { width: START_SIZE_LANDSCAPE, height: START_SIZE_LANDSCAPE },
                  }}
                >
                  {view.isLoading ? (
                    <LazyPart
                      load={loadSpinner}
                      props={{ size: rem(32), sx: { color: '#fff' } }}
                      failure={() => null}
                    />
                  ) : (
                    <Typography component="span" sx={{ fontWeight: 700, fontSize: rem(18) }}>
                      {texts.startProtection}
                    </Typography>
                  )}
                </ButtonBase>
              )}
            </Box>
            <SosButton disabled={!view.restored || (view.isLoading && !active)} onSend={sendAlertNow} />
            {pinGate.dialog}
          </>
        )}
      </Box>
    </Box>
  );
}
