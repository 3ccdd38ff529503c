import type { Remover } from './app-lifecycle';

/**
 * The hardware back button. Only the action of highest priority runs; among
 * equal priorities the one registered last.
 */
export abstract class BackButton {
  abstract register(priority: number, action: () => void): Remover;
}
