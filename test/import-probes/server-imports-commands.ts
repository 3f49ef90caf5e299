// The server running the phone's commands.
import { commands } from '../app/worker/commands';

export const registry = commands;
