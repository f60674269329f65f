export * from './answers.ts';
export * from './events.ts';
export * from './requests.ts';
export * from './schemas.ts';
