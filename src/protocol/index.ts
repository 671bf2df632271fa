export * from './answer.ts';
export * from './catalog.ts';
export * from './literals.ts';
export * from './request.ts';
