/*
 * Checks how contact delivery lines become the single verdict of the health report's row. The
 * table hands ready-made line lists straight to reachSummary. The second test starts from raw
 * reach entries, converts them with reachLines and passes the outcome on to reachSummary, the same
 * path a running activity's answer takes. No component is rendered and no request is made.
 */
import { describe, expect, it } from 'vitest';
import { reachLines, reachSummary } from './test_alert.tsx';

describe("the health report's contacts reachable row", () => {
  it.each([
    ['nothing known', null, { state: 'unknown' }],
    ['no lines', [], { state: 'unknown' }],
    [
      'every contact accepted',
      [
        { role: 'primary', channel: 'email', state: 'accepted', reason: null },
        { role: 'secondary', channel: 'sms', state: 'accepted', reason: null },
      ],
      { state: 'ok' },
    ],
    [
      'one still tried',
      [
        { role: 'primary', channel: 'email', state: 'accepted', reason: null },
        { role: 'secondary', channel: 'email', state: 'pending', reason: null },
      ],
      { state: 'pending' },
    ],
    [
      'a refusal, even beside one still tried',
      [
        { role: 'primary', channel: 'email', state: 'pending', reason: null },
        { role: 'secondary', channel: 'email', state: 'refused', reason: 'address refused by their mail server (550)' },
      ],
      { state: 'refused', role: 'secondary', reason: 'address refused by their mail server (550)' },
    ],
  ] as const)('%s', (_name, lines, expected) => {
    // The rows are readonly tuples because of "as const", so the cast is needed to pass them to a
    // parameter typed with the protocol's lines.
    expect(reachSummary(lines as never)).toEqual(expected);
  });

  it("reads a running activity's reach: confirmed counts as reached, a refusal keeps its code, unknown is left out", () => {
    const { at, lines } = reachLines([
      { role: 'primary', channel: 'email', state: 'confirmed', code: null, at: 5 },
      { role: 'primary', channel: 'sms', state: 'unknown', code: null, at: null },
      { role: 'secondary', channel: 'email', state: 'refused', code: 550, at: 9 },
    ]);
    // The later of the times 5 and 9; the skipped unknown entry adds nothing.
    expect(at).toBe(9);
    expect(lines).toEqual([
      { role: 'primary', channel: 'email', state: 'accepted', reason: null },
      { role: 'secondary', channel: 'email', state: 'refused', reason: 'address refused by their mail server (550)' },
    ]);
    expect(reachSummary(lines)).toMatchObject({ state: 'refused', role: 'secondary' });
  });
});
