import { messageComposer } from '../../src/delivery/channels/email/messages.ts';
import type { Composer } from '../../src/store/store.ts';

/** The e-mail composer with the built-in sender and no public address. */
export const composeDrafts: Composer = messageComposer({ mailFrom: 'Wardly <wardly@localhost>', publicUrl: undefined });
