export const POPUP_WIDTH = 192;

interface ButtonRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

/** Where the pen colour pop-up opens: beside the button on wide screens, centred under it otherwise. */
export function penPopupPlace(
  button: ButtonRect,
  wide: boolean,
  windowWidth: number,
): { left: number; top: number } {
  const place = wide
    ? { left: button.right + 8, top: button.top }
    : { left: button.left + button.width / 2 - 96, top: button.bottom + 8 };
  return { ...place, left: Math.max(8, Math.min(place.left, windowWidth - 200)) };
}
