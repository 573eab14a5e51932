import { stage } from './timedSlot';

/** The bottom of the screen, shared by toasts and the message bar: one notice at a time. */
export const bottomStage = stage();
