export * from './lat-lng';
export * from './shapes';
export * from './measure';
export * from './codec';
export * from './plot-checks';
export * from './label-point';
