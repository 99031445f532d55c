import type { Component } from 'vue';
import type { ScreenFactory } from '../core/screen';

/** A screen as the browser shell loads it: its controller and its view. */
export interface ScreenModule {
  create: ScreenFactory;
  /** A component with one prop, `screen`: the controller that `create` made. */
  view: Component;
}

/** Loads on demand, so a screen's code arrives only when its window first opens. */
export type ScreenLoader = () => Promise<ScreenModule>;

export type ScreenTable = Readonly<Record<string, ScreenLoader>>;
