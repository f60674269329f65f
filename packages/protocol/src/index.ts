export * from './answers.ts';
export * from './contact_reach.ts';
export * from './email.ts';
export * from './errors.ts';
export * from './events.ts';
export * from './pins.ts';
export * from './push.ts';
export * from './requests.ts';
