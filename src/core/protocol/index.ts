// The protocol's declarations, shared by the service and the phone. Types only: both sides
// import them with `import type`, so nothing of this folder reaches a bundle.

export type * from './records';
export type * from './endpoints';
