/** A board row's height in px: 15 + 21 (first line) + 5 + 18 (second line) + 15. */
export const MESSAGE_ROW_HEIGHT = 74;
