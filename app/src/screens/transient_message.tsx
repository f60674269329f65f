// Transient bars at the bottom of the screens, and the polite live region that
// tells screen readers what they say. The bar is drawn by TransientMessageHost,
// which the shell places above its navigation bar, so a message never covers
// the tabs the user may need next.

import Box from '@mui/material/Box';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ShowMessage as Show, TransientMessage } from './screen_state.ts';

/** The toolkit's default display time of a transient bar. */
const DEFAULT_DURATION_MS = 4000;
const BACKGROUNDS = { green: '#2e7d32', red: '#d32f2f' } as const;

type Announce = (text: string) => void;
/** Closes the message shown, if it reports on this; any other stays. */
type CloseMessage = (about: NonNullable<TransientMessage['about']>) => void;

interface MessageState {
  current: (TransientMessage & { key: number }) | null;
  close: () => void;
}

const ShowContext = createContext<Show | null>(null);
const AnnounceContext = createContext<Announce | null>(null);
const CloseContext = createContext<CloseMessage | null>(null);
const MessageStateContext = createContext<MessageState | null>(null);

/** Visually hidden, still read by screen readers. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * Holds the current message, one at a time, newest first, and the live
 * region. The region is in the page from the start (a region added together
 * with its text is not read by every screen reader); each text is read once.
 */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<MessageState['current']>(null);
  const [spoken, setSpoken] = useState({ text: '', count: 0 });
  const announce = useCallback<Announce>((text) => {
    // The same text twice in a row is still a change for the region: it alternates a trailing blank.
    setSpoken((last) => ({ text, count: last.count + 1 }));
  }, []);
  const show = useCallback<Show>(
    (message) => {
      setCurrent({ ...message, key: Date.now() + Math.random() });
      announce(message.text);
    },
    [announce],
  );
  const close = useCallback(() => setCurrent(null), []);
  const closeAbout = useCallback<CloseMessage>(
    (about) => setCurrent((shown) => (shown?.about === about ? null : shown)),
    [],
  );
  const state = useMemo(() => ({ current, close }), [current, close]);
  return (
    <ShowContext.Provider value={show}>
      <AnnounceContext.Provider value={announce}>
        <CloseContext.Provider value={closeAbout}>
          <MessageStateContext.Provider value={state}>
            {children}
            <Box role="status" aria-live="polite" data-testid="live-region" sx={visuallyHidden}>
              {spoken.text === '' ? '' : `${spoken.text}${spoken.count % 2 === 0 ? '\u00a0' : ''}`}
            </Box>
          </MessageStateContext.Provider>
        </CloseContext.Provider>
      </AnnounceContext.Provider>
    </ShowContext.Provider>
  );
}

/**
 * Draws the current message where the shell puts it: in its own room above
 * the navigation bar, so that it covers no control, in the look of the toolkit's snackbar,
 * for its display time. It is part of the first screen's code on purpose: a
 * failure message must show even when nothing more can be fetched.
 */
export function TransientMessageHost() {
  const state = useContext(MessageStateContext);
  if (!state) throw new Error('TransientMessageHost outside TransientMessageProvider');
  const { current, close } = state;
  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(close, current.durationMs ?? DEFAULT_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, close]);
  if (current === null) return null;
  return (
    <Box
      key={current.key}
      sx={{
        flex: 'none',
        p: 1,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="transient-message"
        sx={{
          typography: 'body2',
          display: 'flex',
          alignItems: 'center',
          flexGrow: { xs: 1, sm: 0 },
          minWidth: { sm: 288 },
          px: 2,
          py: 0.75,
          minHeight: 48,
          borderRadius: 1,
          boxShadow: 6,
          bgcolor: current.background ? BACKGROUNDS[current.background] : 'SnackbarContent.bg',
          color: current.background ? '#fff' : 'SnackbarContent.color',
        }}
      >
        {current.text}
      </Box>
    </Box>
  );
}

export function useTransientMessage(): Show {
  const show = useContext(ShowContext);
  if (!show) throw new Error('useTransientMessage outside TransientMessageProvider');
  return show;
}

/**
 * For a line of the screen that reports on what a message did: once the line
 * shows, the message goes, so that the two never say different things side by
 * side (the green "checked in" of an earlier check-in beside the line that the
 * next one is not delivered yet).
 */
export function useCloseMessage(): CloseMessage {
  const close = useContext(CloseContext);
  if (!close) throw new Error('useCloseMessage outside TransientMessageProvider');
  return close;
}

/** Says a text once to screen readers, politely (after what they are reading). */
export function useAnnounce(): Announce {
  const announce = useContext(AnnounceContext);
  if (!announce) throw new Error('useAnnounce outside TransientMessageProvider');
  return announce;
}
