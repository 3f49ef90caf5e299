// The shared description reaching into the worker.
import { commands } from '../worker/commands';

export const registry = commands;
