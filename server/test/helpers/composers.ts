// The e-mail composer of a server with the built-in sender and no public
// address, for tests that drive the store's operations directly.

import { messageComposer } from '../../src/delivery/channels/email/messages.ts';
import type { Composer } from '../../src/domain/messages.ts';
export const composeDrafts: Composer = messageComposer({ mailFrom: 'Wardly <wardly@localhost>', publicUrl: undefined });
