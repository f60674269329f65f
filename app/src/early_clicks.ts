// Taps that come before the app has taken over the first screen the page came
// with: the screen is drawn but nothing listens yet, so a tap on "Start
// Protection" would be lost. They are held here and given again, to the same
// buttons, as soon as the app has started.

let held: HTMLElement[] | null = null;

function hold(event: MouseEvent) {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button, [role="button"]') : null;
  if (!target || held === null) return;
  event.preventDefault();
  event.stopPropagation();
  held.push(target);
}

/** From the page's first paint on: taps on buttons are held. */
export function holdEarlyClicks(): void {
  if (held !== null) return;
  held = [];
  document.addEventListener('click', hold, true);
}

/** The app has started: the held taps are given to their buttons, in order. */
export function releaseEarlyClicks(): void {
  if (held === null) return;
  const taps = held;
  held = null;
  document.removeEventListener('click', hold, true);
  for (const button of taps) if (button.isConnected) button.click();
}
