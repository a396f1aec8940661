export * from './places';
export * from './categories';
export * from './people';
export * from './ads';
export * from './plans';
