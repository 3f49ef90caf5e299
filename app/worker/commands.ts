import type { WorkerCommands } from '../db/command-contract';
import type { CommandRegistry } from '../platform/command';
import { addChild, ensurePortRows, removeChild, saveChild } from './child-commands';
import { removeHomePass, saveHomePass } from './home-pass-commands';
import { saveChanges } from './inspection-changes';
import { addParent, removeParent, saveParent } from './parent-commands';
import { adoptHomePassNames, homePassPictureNamed, photoPictureNamed, renameHomePassPhoto, replaceRefusedPicture } from './picture-commands';

/**
 * The body of every command of the contract, which the worker's entry (and
 * the Node database of the tests) hands to the database it opens. Each
 * uses nothing but the DatabaseScope of its transaction; the compiler
 * checks each against its entry in the contract, and that none is missing.
 */
export const commands: CommandRegistry<WorkerCommands> = {
  saveChanges,
  saveParent,
  removeParent,
  addParent,
  saveChild,
  removeChild,
  addChild,
  ensurePortRows,
  saveHomePass,
  removeHomePass,
  photoPictureNamed,
  homePassPictureNamed,
  renameHomePassPhoto,
  adoptHomePassNames,
  replaceRefusedPicture,
};
