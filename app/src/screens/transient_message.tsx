// Transient bars at the bottom of the screens, and the polite live region that
// tells screen readers what they say. The bar is drawn by TransientMessageHost,
// which the shell places above its navigation bar, so a message never covers
// the tabs the user may need next.

import Box from '@mui/material/Box';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { LazyPart } from './lazy_part.tsx';
import type { ShowMessage as Show, TransientMessage } from './screen_state.ts';

// The bar's code is not part of the first screen: it loads with the first message.
const loadMessageBar = () => import('./message_bar.tsx');

const PLAIN_DEFAULT_MS = 4000;
const PLAIN_BACKGROUNDS = { green: '#2e7d32', red: '#d32f2f' } as const;

type CurrentMessage = (TransientMessage & { key: number }) | null;

/**
 * The bar drawn without the toolkit's snackbar, when its code could not be
 * downloaded: a time-out or a check-in is still told on the screen.
 */
function PlainMessageBar({ message, onClose }: { message: CurrentMessage; onClose: () => void }) {
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(onClose, message.durationMs ?? PLAIN_DEFAULT_MS);
    return () => clearTimeout(timer);
  }, [message, onClose]);
  if (message === null) return null;
  return (
    <Box
      data-testid="transient-message"
      sx={{
        position: 'absolute',
        bottom: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: 'calc(100% - 16px)',
        px: 2,
        py: 1.5,
        borderRadius: 1,
        boxShadow: 3,
        bgcolor: message.background ? PLAIN_BACKGROUNDS[message.background] : 'grey.900',
        color: '#fff',
      }}
    >
      {message.text}
    </Box>
  );
}

type Announce = (text: string) => void;

interface MessageState {
  current: CurrentMessage;
  close: () => void;
}

const ShowContext = createContext<Show | null>(null);
const AnnounceContext = createContext<Announce | null>(null);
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
  const state = useMemo(() => ({ current, close }), [current, close]);
  return (
    <ShowContext.Provider value={show}>
      <AnnounceContext.Provider value={announce}>
        <MessageStateContext.Provider value={state}>
          {children}
          <Box role="status" aria-live="polite" data-testid="live-region" sx={visuallyHidden}>
            {spoken.text === '' ? '' : `${spoken.text}${spoken.count % 2 === 0 ? '\u00a0' : ''}`}
          </Box>
        </MessageStateContext.Provider>
      </AnnounceContext.Provider>
    </ShowContext.Provider>
  );
}

/** Draws the current message at the bottom of the closest positioned box (the shell's, above its navigation bar). */
export function TransientMessageHost() {
  const state = useContext(MessageStateContext);
  if (!state) throw new Error('TransientMessageHost outside TransientMessageProvider');
  const [needed, setNeeded] = useState(false);
  if (state.current !== null && !needed) setNeeded(true);
  if (!needed) return null;
  const props = { message: state.current, onClose: state.close };
  return <LazyPart load={loadMessageBar} props={props} failure={() => <PlainMessageBar {...props} />} />;
}

export function useTransientMessage(): Show {
  const show = useContext(ShowContext);
  if (!show) throw new Error('useTransientMessage outside TransientMessageProvider');
  return show;
}

/** Says a text once to screen readers, politely (after what they are reading). */
export function useAnnounce(): Announce {
  const announce = useContext(AnnounceContext);
  if (!announce) throw new Error('useAnnounce outside TransientMessageProvider');
  return announce;
}
