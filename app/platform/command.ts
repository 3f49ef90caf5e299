import type { DatabaseScope, ReadScope } from './sql-scope';

/**
 * A write of the app is one command: a function that runs where the
 * database lives (the worker in the browser), under the connection's lock
 * and inside one transaction, its reads included. The page sends its input
 * in one message and hears one outcome; a command that answers a failure,
 * or throws, leaves the database as it was.
 *
 * As with the importers, the database knows no command of its own: the app
 * hands it a registry where the database is created, checked against a
 * contract of names and types that the callers are typed from.
 */

/** What a command answers. A failure says why, in a reason to branch on and a message to show. */
export type CommandOutcome<Output, Reason extends string = string> =
  | { readonly ok: true; readonly value: Output }
  | {
      readonly ok: false;
      readonly reason: Reason;
      readonly message: string;
      readonly retryable?: boolean;
      readonly detail?: string;
      /** The engine's code of the statement that failed (`SQLITE_CONSTRAINT_UNIQUE`, say), for a command that threw. */
      readonly code?: string;
    };

export type Command<Input, Output, Reason extends string = string> = (
  scope: DatabaseScope,
  input: Input,
) => Promise<CommandOutcome<Output, Reason>>;

/**
 * A command that only reads: it is handed no statement that writes, and
 * runs in a read transaction, which takes no write lock. It still runs
 * alone on the connection, so what it reads is of one moment.
 */
export type ReadCommand<Input, Output> = ((scope: ReadScope, input: Input) => Promise<CommandOutcome<Output, never>>) & { readonly readOnly: true };

/** Marks a read as a read command. */
export function readCommand<Input, Output>(read: (scope: ReadScope, input: Input) => Promise<CommandOutcome<Output, never>>): ReadCommand<Input, Output> {
  return Object.assign(read, { readOnly: true as const });
}

/**
 * The reason of a command that threw (a statement failed) or is not
 * registered; the runner rolls its transaction back and answers the error's
 * message with it.
 */
export const COMMAND_FAILED = 'command-failed';

/** One entry of a contract: a command's input, its value and the reasons it may refuse. */
export interface CommandSpec<Input, Output, Reason extends string = never> {
  readonly input: Input;
  readonly output: Output;
  readonly reason: Reason;
}

type AnyCommandSpec = CommandSpec<unknown, unknown, string>;

/**
 * A list of commands by name, as an app declares them in types only: the
 * side that runs them registers a body for each, the side that calls them
 * is typed from it.
 */
export type CommandContract<C> = { readonly [Name in keyof C]: AnyCommandSpec };

/** A body for every command of the contract, each checked against its entry. */
export type CommandRegistry<C extends CommandContract<C>> = {
  readonly [Name in keyof C]: Command<C[Name]['input'], C[Name]['output'], C[Name]['reason']>;
};

/** The commands a database runs, as it holds them: by name, their types checked where they were registered. */
export type RegisteredCommands = Readonly<Record<string, Command<never, unknown>>>;
