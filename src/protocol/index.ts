export * from './answer.ts';
export * from './catalog.ts';
export * from './limits.ts';
export * from './literals.ts';
export * from './request.ts';
