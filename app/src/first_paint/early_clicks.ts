// Taps that come before the app has taken over the first screen the page came
// with: the screen is drawn but nothing listens yet, so a tap on "Start
// Protection" would be lost. From the page's first paint on (the page's head
// script installs this) they are held, and given again, to the same buttons,
// as soon as the app has started.

interface HeldClicks {
  taps: HTMLElement[];
  listener: (event: MouseEvent) => void;
}

type WithHeldClicks = Window & { __wardlyHeldClicks?: HeldClicks };

/**
 * Holds taps on buttons. Written out into the page's head script at build
 * time, so it uses nothing from outside itself.
 */
export function holdEarlyClicks(win: Window): void {
  const w = win as Window & { __wardlyHeldClicks?: { taps: HTMLElement[]; listener: (event: MouseEvent) => void } };
  if (w.__wardlyHeldClicks) return;
  const taps: HTMLElement[] = [];
  const listener = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest('button, [role="button"]') : null;
    if (!target) return;
    event.preventDefault();
    event.stopPropagation();
    taps.push(target as HTMLElement);
  };
  w.__wardlyHeldClicks = { taps, listener };
  w.document.addEventListener('click', listener, true);
}

/** The app has started: the held taps are given to their buttons, in order. */
export function releaseEarlyClicks(): void {
  const w = window as WithHeldClicks;
  const held = w.__wardlyHeldClicks;
  if (!held) return;
  delete w.__wardlyHeldClicks;
  document.removeEventListener('click', held.listener, true);
  for (const button of held.taps) if (button.isConnected) button.click();
}
