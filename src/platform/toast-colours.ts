/** Red of shade 500: the colour of refusals and deletions. */
export const TOAST_RED = '#F44336';
/** Green of shade 500: the colour of a saved count. */
export const TOAST_GREEN = '#4CAF50';
