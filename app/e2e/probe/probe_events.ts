// The probe's events: any name with any object payload, both ways, so the
// browser tests can drive the runner's machinery with events of their own.

import { readEnvelope } from '@wardly/protocol';
import type { EventReader } from '../../src/platform/background_service/background_service.ts';

export type ProbeArgs = Record<string, unknown> | null;
export type ProbeEvents = Record<string, ProbeArgs>;

export const readProbeEvent: EventReader<ProbeEvents> = (data) => readEnvelope(data);
