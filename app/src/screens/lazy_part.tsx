// A part of the screens whose code is loaded on demand (the settings tab, the
// dialogs). When its code cannot be downloaded, it says so in its own place
// with a way to try again; the rest of the app, the protection screen above
// all, keeps working.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useMemo, useState } from 'react';
import { debugPrint, errorText } from '../debug_log.ts';
import { useTexts } from '../l10n/localizations_context.ts';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

interface BoundaryProps {
  failure: (retry: () => void) => ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a failed load (or any failure while drawing the part) and shows the part's failure instead. */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugPrint(`Part load error: ${errorText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failure(this.props.onRetry) : this.props.children;
  }
}

/** The inline "tap to retry" of a part that could not be loaded. */
export function LoadFailure({ retry }: { retry: () => void }) {
  const texts = useTexts();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      {/* An outlined button drawn on the base button: the toolkit's full button is itself loaded code. */}
      <ButtonBase
        onClick={retry}
        data-testid="load-failure"
        sx={{
          typography: 'button',
          textTransform: 'none',
          minHeight: 48,
          px: 2,
          borderRadius: 5,
          border: 1,
          borderColor: 'warning.main',
          color: 'warning.dark',
          '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'text.primary', outlineOffset: '2px' },
        }}
      >
        {texts.loadFailed}
      </ButtonBase>
    </Box>
  );
}

export interface LazyPartProps<P> {
  /** Loads the part's module; a stable (module-level) function. */
  load: Loader<P>;
  props: P;
  /** What to show in the part's place when it could not be loaded; the inline retry by default. */
  failure?: (retry: () => void) => ReactNode;
  /** What to show while it loads; nothing by default. */
  fallback?: ReactNode;
}

export function LazyPart<P extends object>({ load, props, failure, fallback = null }: LazyPartProps<P>) {
  const [attempt, setAttempt] = useState(0);
  // A new lazy component per attempt: React keeps a failed load's error for good.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry asks for a fresh load
  const Part = useMemo(() => lazy(load), [load, attempt]);
  return (
    <LoadBoundary
      key={attempt}
      onRetry={() => setAttempt((n) => n + 1)}
      failure={failure ?? ((retry) => <LoadFailure retry={retry} />)}
    >
      <Suspense fallback={fallback}>
        <Part {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
