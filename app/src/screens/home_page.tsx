// The protection screen: whether an activity runs, when the help e-mail will go
// out, the time left, and the three actions. It draws the fields of its state
// object `_HomePageState` and nothing else.

import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import StopIcon from '@mui/icons-material/Stop';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useIsZh, useTexts } from '../l10n/localizations_context.ts';
import { useServices } from '../platform/services_context.ts';
import { _formatDuration, _formatTargetTime, _HomePageState } from './home_page_state.ts';
import { useTransientMessage } from './transient_message.tsx';
import { useScreenState } from './use_screen_state.ts';

const RED = '#D32F2F';
const RED_FAINT = 'rgba(211, 47, 47, 0.1)';
const GREEN = '#2E7D32';
const GREEN_FAINT = 'rgba(46, 125, 50, 0.1)';
const ORANGE = '#EF6C00';
const GREY = grey[600];
/** At this many seconds left or fewer the countdown turns red. */
const WARNING_SECONDS = 300;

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
    return () => state.dispose();
  }, [state]);

  useScreenState(state);
  const active = state._currentActivityId !== undefined;
  const texts = useTexts().home;

  let status = texts.waiting;
  if (active) status = state._remainingSeconds > 0 ? texts.protecting : texts.alertSent;
  const targetTime = _formatTargetTime(state._remainingSeconds);

  return (
    <Box>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            {texts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="protection-screen"
        data-state={
          active
            ? state._remainingSeconds > 0
              ? 'protecting'
              : 'alert-sent'
            : state._isLoading
              ? 'starting'
              : 'waiting'
        }
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          overflowY: 'auto',
          px: 3,
          py: 4,
          gap: 2,
        }}
      >
        <Box
          data-testid="status-badge"
          sx={{
            width: 100,
            height: 100,
            borderRadius: '50%',
            bgcolor: active ? GREEN_FAINT : RED_FAINT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {active ? (
            <ShieldIcon sx={{ fontSize: 60, color: GREEN }} />
          ) : (
            <ShieldOutlinedIcon sx={{ fontSize: 60, color: RED }} />
          )}
        </Box>

        <Typography component="h2" data-testid="status-line" sx={{ fontWeight: 700, fontSize: 22 }}>
          {status}
        </Typography>

        {active && (
          <>
            <Typography data-testid="deadline-line" sx={{ fontWeight: 700, fontSize: 15, color: ORANGE }}>
              {texts.deadlineLine(targetTime)}
            </Typography>
            <Typography sx={{ fontSize: 13, color: GREY }}>{texts.timeRemaining}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
              <Typography
                data-testid="countdown"
                role="timer"
                sx={{
                  fontWeight: 700,
                  fontSize: 28,
                  fontFamily: 'monospace',
                  color: state._remainingSeconds > WARNING_SECONDS ? GREEN : RED,
                }}
              >
                {_formatDuration(state._remainingSeconds)}
              </Typography>
              <Tooltip title={texts.syncCountdown}>
                <IconButton
                  size="small"
                  aria-label={texts.syncCountdown}
                  sx={{ color: GREY }}
                  onClick={() => void state._syncCountdown()}
                >
                  <RefreshIcon sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
            </Box>
          </>
        )}

        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {active ? (
            <>
              <Button
                variant="contained"
                disableElevation
                onClick={() => void state._reportSafe()}
                sx={{
                  width: 200,
                  height: 200,
                  borderRadius: '50%',
                  bgcolor: GREEN,
                  color: '#fff',
                  flexDirection: 'column',
                  textTransform: 'none',
                  '&:hover': { bgcolor: '#1B5E20' },
                }}
              >
                <TouchAppIcon sx={{ fontSize: 50 }} />
                <Typography component="span" sx={{ fontWeight: 700, fontSize: 16 }}>
                  {texts.checkInSafe}
                </Typography>
              </Button>
              <IconButton
                aria-label={texts.endActivity}
                onClick={() => void state._endActivity()}
                sx={{ width: 56, height: 56, bgcolor: grey[200], '&:hover': { bgcolor: grey[300] } }}
              >
                <StopIcon sx={{ fontSize: 28, color: RED }} />
              </IconButton>
              <Typography aria-hidden sx={{ fontSize: 12, color: GREY, mt: -1.5 }}>
                {texts.endActivity}
              </Typography>
            </>
          ) : (
            <Button
              variant="contained"
              disableElevation
              disabled={state._isLoading}
              aria-label={texts.startProtection}
              aria-busy={state._isLoading}
              onClick={() => void state._startActivity()}
              sx={{
                width: 180,
                height: 180,
                borderRadius: '50%',
                bgcolor: RED,
                color: '#fff',
                textTransform: 'none',
                '&:hover': { bgcolor: '#B71C1C' },
                '&.Mui-disabled': { bgcolor: RED, color: '#fff' },
              }}
            >
              {state._isLoading ? (
                <CircularProgress size={32} sx={{ color: '#fff' }} />
              ) : (
                <Typography component="span" sx={{ fontWeight: 700, fontSize: 18 }}>
                  {texts.startProtection}
                </Typography>
              )}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
