/** The in-app ask of a screen step: the phone actions' consent sheet, fed with the step. */
import { showConsentSheet } from '../phone_actions/phone-action-sheet';
import type { InAppStepSheet } from './screen-control-entry';

export const showScreenStepSheet: InAppStepSheet = (text, name, o) => showConsentSheet(text, name, { ...o, name: 'screen-step' });
