/**
 * Red of shade 700: the colour of refusals and deletions. The lighter shade 500 gave the toast's
 * white text a contrast of 3.7:1; this one gives 5.0:1.
 */
export const TOAST_RED = '#D32F2F';
/**
 * Green of shade 800: the colour of a saved count. The lighter shade 500 gave the toast's white
 * text a contrast of 2.8:1; this one gives 5.1:1, above the 4.5:1 small text needs.
 */
export const TOAST_GREEN = '#2E7D32';
