// Shared code applying a bar's back rule.
import { applyBackRule } from '../actionBar/action-bar';

export const back = applyBackRule;
