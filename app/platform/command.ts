import type { DatabaseScope } from './sql-scope';

/**
 * A write of the app is one command: a function that runs where the
 * database lives (the worker in the browser), under the connection's lock
 * and inside one transaction, its reads included. The page sends its input
 * in one message and hears one outcome; a command that answers a failure,
 * or throws, leaves the database as it was.
 *
 * As with the importers, the database knows no command of its own: the app
 * hands it a registry where the database is created, and callers name a
 * command by a key that carries its types.
 */

/** What a command answers. A failure says why, in a reason to branch on and a message to show. */
export type CommandOutcome<Output, Reason extends string = string> =
  | { readonly ok: true; readonly value: Output }
  | { readonly ok: false; readonly reason: Reason; readonly message: string; readonly retryable?: boolean; readonly detail?: string };

export type Command<Input, Output, Reason extends string = string> = (
  scope: DatabaseScope,
  input: Input,
) => Promise<CommandOutcome<Output, Reason>>;

/**
 * The reason of a command that threw (a statement failed) or is not
 * registered; the runner rolls its transaction back and answers the error's
 * message with it.
 */
export const COMMAND_FAILED = 'command-failed';

declare const commandTypes: unique symbol;

/** The name a command is registered under, with the types of its input, output and failure reasons. */
export type CommandKey<Input, Output, Reason extends string = string> = string & {
  readonly [commandTypes]?: (input: Input) => CommandOutcome<Output, Reason>;
};

export type CommandRegistry = Readonly<Record<string, Command<never, unknown>>>;

export const commandKey = <Input, Output, Reason extends string = string>(name: string): CommandKey<Input, Output, Reason> =>
  name as CommandKey<Input, Output, Reason>;

/** Puts a command under its key, checking that the two agree. */
export function registerCommand<Input, Output, Reason extends string>(
  key: CommandKey<Input, Output, Reason>,
  command: Command<Input, Output, Reason>,
): Record<string, Command<never, unknown>> {
  return { [key]: command as Command<never, unknown> };
}
