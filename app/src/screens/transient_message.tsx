import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import type { ShowMessage as Show, TransientMessage } from './screen_state.ts';

const DEFAULT_DURATION_MS = 4000;
const BACKGROUNDS = { green: '#2e7d32', red: '#d32f2f' } as const;

const TransientMessageContext = createContext<Show | null>(null);

/** Shows transient bars at the bottom of the screen, one at a time, newest first. */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<(TransientMessage & { key: number }) | null>(null);
  const show = useCallback<Show>((message) => setCurrent({ ...message, key: Date.now() + Math.random() }), []);
  return (
    <TransientMessageContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.key}
        open={current !== null}
        autoHideDuration={current?.durationMs ?? DEFAULT_DURATION_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setCurrent(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          role="status"
          data-testid="transient-message"
          message={current?.text}
          sx={current?.background ? { backgroundColor: BACKGROUNDS[current.background], color: '#fff' } : undefined}
        />
      </Snackbar>
    </TransientMessageContext.Provider>
  );
}

export function useTransientMessage(): Show {
  const show = useContext(TransientMessageContext);
  if (!show) throw new Error('useTransientMessage outside TransientMessageProvider');
  return show;
}
