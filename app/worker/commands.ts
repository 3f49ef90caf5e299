import type { WorkerCommands } from '../db/command-contract';
import type { CommandRegistry } from '../platform/command';
import { replaceProjectCatalogue, replaceReferenceCatalogue } from './catalogue-commands';
import { addChild, ensurePortRows, removeChild, saveChild } from './child-commands';
import { readPhotoList, removePhoto, removeRemark, renamePhoto, savePhoto, saveRemark } from './evidence-commands';
import { removeHomePass, saveHomePass } from './home-pass-commands';
import { clearStoredPassword, markSignedOut, rememberLogin } from './login-commands';
import { addParent, removeParent, saveParent } from './parent-commands';
import {
  adoptHomePassNames,
  homePassPictureNamed,
  notePicture,
  photoPictureNamed,
  renameHomePassPhoto,
  replaceRefusedPicture,
} from './picture-commands';
import { dismissRefusal, noteTransfer, readOutbox, removeProject } from './project-commands';
import { upgradeSchema } from './upgrade-schema';
import { markSent, readUpload } from './upload-commands';

/**
 * The body of every command of the contract, which the worker's entry (and
 * the Node database of the tests) hands to the database it opens. Each
 * uses nothing but the scope of its transaction; the compiler checks each
 * against its entry in the contract, and that none is missing.
 */
export const commands: CommandRegistry<WorkerCommands> = {
  saveRemark,
  removeRemark,
  savePhoto,
  renamePhoto,
  removePhoto,
  readPhotoList,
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
  notePicture,
  readUpload,
  markSent,
  dismissRefusal,
  noteTransfer,
  readOutbox,
  replaceProjectCatalogue,
  replaceReferenceCatalogue,
  removeProject,
  rememberLogin,
  clearStoredPassword,
  markSignedOut,
  upgradeSchema,
};
