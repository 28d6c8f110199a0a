export * from './envelope';
export * from './paths';
export * from './refdata';
export * from './geocode';
export * from './member';
export * from './sync';
export * from './socket';
export * from './ops';
