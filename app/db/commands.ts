/*
 * Pairs each write the pages can ask for with the function that carries it out. A key holds the
 * command's name and the types of its input, output and failure reasons, which is all a caller
 * needs; the registry at the end joins the same key to its function for the side that runs it.
 * Both halves are required: a key missing from the registry still compiles where it is used, but
 * the call is answered with command-failed.
 */
import { commandKey, registerCommand, type CommandRegistry } from '../platform/command';
import { addChild, ensurePortRows, saveChild, type AddedChild, type ChildAddInput, type ChildSaveInput, type PortRowsInput } from './child-commands';
import type { ChildLabelProblem } from '../shared/child-label-model';
import type { ParentIdProblem } from '../shared/parent-id-model';
import { removeHomePass, saveHomePass, type HomePassEntry, type HomePassProblem } from './home-pass-commands';
import { saveChanges, type Saved, type StampedSave, type Stamp } from './inspection-changes';
import { addParent, removeParent, saveParent, type ParentAddInput, type ParentRemoveInput, type ParentSaveFailure, type ParentSaveInput } from './parent-commands';
import {
  adoptHomePassNames,
  homePassPictureNamed,
  photoPictureNamed,
  renameHomePassPhoto,
  replaceRefusedPicture,
  type PhotoNamed,
  type RefusedReplaced,
} from './picture-commands';

/**
 * The keys of every write the pages make, each a command that the database
 * runs where it lives, in one transaction with its reads.
 */
export const SAVE_CHANGES = commandKey<StampedSave, Saved, 'row-gone'>('saveChanges');
/**
 * The last type parameter lists the reasons the command itself answers with; command-failed comes
 * from the runner on top of these.
 */
export const SAVE_PARENT = commandKey<ParentSaveInput, Saved, ParentSaveFailure>('saveParent');
export const REMOVE_PARENT = commandKey<ParentRemoveInput, Saved, 'row-gone'>('removeParent');
export const ADD_PARENT = commandKey<ParentAddInput, Saved, ParentIdProblem | 'row-gone'>('addParent');
/**
 * A label problem can arise only when the label changes, as a label kept as it is goes unchecked.
 */
export const SAVE_CHILD = commandKey<ChildSaveInput, Saved, ChildLabelProblem | 'row-gone'>('saveChild');
/**
 * Unlike a save, adding can answer 'failed', because a phone-local id has to be drawn before the
 * row is written. The output carries that id.
 */
export const ADD_CHILD = commandKey<ChildAddInput, AddedChild, ChildLabelProblem | 'row-gone' | 'failed'>('addChild');
/**
 * Has no failure reason of its own and can be repeated freely: ports that have a row are skipped,
 * and a count below 1 writes nothing.
 */
export const ENSURE_PORT_ROWS = commandKey<PortRowsInput, void, never>('ensurePortRows');
export const SAVE_HOME_PASS = commandKey<{ readonly entry: HomePassEntry; readonly stamp: Stamp }, number, HomePassProblem>('saveHomePass');
export const REMOVE_HOME_PASS = commandKey<{ readonly rpId: number | string; readonly hpIdOffline: number }, void, 'row-gone'>('removeHomePass');
export const PHOTO_PICTURE_NAMED = commandKey<PhotoNamed, number, never>('photoPictureNamed');
export const HOME_PASS_PICTURE_NAMED = commandKey<{ readonly localPath: string; readonly serverName: string }, number, never>('homePassPictureNamed');
/**
 * Takes the bare file name, such as hp-1.jpg, where HOME_PASS_PICTURE_NAMED takes the path the
 * picture is queued under.
 */
export const RENAME_HOME_PASS_PHOTO = commandKey<{ readonly localName: string; readonly serverName: string }, number, never>('renameHomePassPhoto');
/**
 * Needs no input; the type admits only an empty object.
 */
export const ADOPT_HOME_PASS_NAMES = commandKey<Record<string, never>, number, never>('adoptHomePassNames');
export const REPLACE_REFUSED_PICTURE = commandKey<RefusedReplaced, number, never>('replaceRefusedPicture');

/**
 * The commands the app hands to its database where the database is made
 * (the worker's entry script, the Node database of the tests). Each uses
 * nothing but the DatabaseScope of its transaction.
 */
export const commands: CommandRegistry = {
  ...registerCommand(SAVE_CHANGES, saveChanges),
  ...registerCommand(SAVE_PARENT, saveParent),
  ...registerCommand(REMOVE_PARENT, removeParent),
  ...registerCommand(ADD_PARENT, addParent),
  ...registerCommand(SAVE_CHILD, saveChild),
  ...registerCommand(ADD_CHILD, addChild),
  ...registerCommand(ENSURE_PORT_ROWS, ensurePortRows),
  ...registerCommand(SAVE_HOME_PASS, saveHomePass),
  ...registerCommand(REMOVE_HOME_PASS, removeHomePass),
  ...registerCommand(PHOTO_PICTURE_NAMED, photoPictureNamed),
  ...registerCommand(HOME_PASS_PICTURE_NAMED, homePassPictureNamed),
  ...registerCommand(RENAME_HOME_PASS_PHOTO, renameHomePassPhoto),
  ...registerCommand(ADOPT_HOME_PASS_NAMES, adoptHomePassNames),
  ...registerCommand(REPLACE_REFUSED_PICTURE, replaceRefusedPicture),
};
