export * from './format';
export * from './messages';
export * from './reader';
export * from './mediaIndex';
export * from './blocks';
export * from './rewrite';
