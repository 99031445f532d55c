export * from './app';
export * from './clock';
export * from './plugins';
