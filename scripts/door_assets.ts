// Pictures of the door detail screen (drawn by make_assets.ts).
const GREEN = '#379F74';
/**
 * Used by the edit pencil alone; the other line icons here are green.
 */
const GREY = '#999999';

/**
 * Attributes for an outlined shape, to be placed inside an SVG tag. The width is in viewBox units:
 * on a 24-unit drawing, 1.8 comes out as 5.4 pixels in a 72-pixel picture and 3.6 in a 48-pixel
 * one.
 */
const stroke = (c: string) => `fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * make_assets.ts spreads these entries into its own list, so they must fit its Picture type. `w`
 * and `h` are the pixels of the saved file, `viewBox` the units the body is drawn in; keep both in
 * the same proportion, as 480 by 360 is to 240 by 180, or the drawing gets empty margins. No entry
 * sets `jpeg`, so they are saved as PNG with a transparent background.
 */
export const doorPictures = [
  {
    file: 'ic_user_manage.png', w: 72, h: 72, viewBox: '0 0 24 24',
    body: `<circle cx="9" cy="8" r="3.5" ${stroke(GREEN)}/><path d="M2.5 20 A6.5 6 0 0 1 15.5 20" ${stroke(GREEN)}/><circle cx="17" cy="9" r="2.5" ${stroke(GREEN)}/><path d="M17 14 A4.5 4.5 0 0 1 21.5 19" ${stroke(GREEN)}/>`,
  },
  {
    file: 'ic_video_call.png', w: 72, h: 72, viewBox: '0 0 24 24',
    body: `<rect x="2.5" y="6" width="13" height="12" rx="2" ${stroke(GREEN)}/><path d="M15.5 10.5 L21.5 7 V17 L15.5 13.5 Z" ${stroke(GREEN)}/>`,
  },
  {
    file: 'ic_door_open_record.png', w: 72, h: 72, viewBox: '0 0 24 24',
    body: `<rect x="4" y="3" width="16" height="18" rx="2" ${stroke(GREEN)}/><path d="M8 8 H16 M8 12 H16 M8 16 H12" ${stroke(GREEN)}/>`,
  },
  {
    file: 'ic_snap_record.png', w: 72, h: 72, viewBox: '0 0 24 24',
    body: `<path d="M3 8 A2 2 0 0 1 5 6 H7.5 L9 4 H15 L16.5 6 H19 A2 2 0 0 1 21 8 V18 A2 2 0 0 1 19 20 H5 A2 2 0 0 1 3 18 Z" ${stroke(GREEN)}/><circle cx="12" cy="13" r="3.5" ${stroke(GREEN)}/>`,
  },
  {
    file: 'ic_wallpaper.png', w: 72, h: 72, viewBox: '0 0 24 24',
    body: `<rect x="3" y="4" width="18" height="16" rx="2" ${stroke(GREEN)}/><circle cx="9" cy="9.5" r="1.8" ${stroke(GREEN)}/><path d="M3.5 18 L9.5 13 L13 16 L16 13.5 L20.5 17.5" ${stroke(GREEN)}/>`,
  },

  {
    file: 'ic_edit.png', w: 48, h: 48, viewBox: '0 0 24 24',
    body: `<path d="M4 20 L5 15.5 L15.5 5 A2.1 2.1 0 0 1 18.5 5 L19 5.5 A2.1 2.1 0 0 1 19 8.5 L8.5 19 Z M13.5 7 L17 10.5" ${stroke(GREY)}/>`,
  },
  {
    // PNG data under the .webp name: browsers decode pictures by their content.
    file: 'img_no_permission.webp', w: 480, h: 360, viewBox: '0 0 240 180',
    body: `<ellipse cx="120" cy="162" rx="80" ry="9" fill="#E6E5EB"/><rect x="78" y="70" width="84" height="78" rx="10" fill="#DDEFE7"/><path d="M96 70 V54 A24 24 0 0 1 144 54 V70" fill="none" stroke="${GREEN}" stroke-width="9" stroke-linecap="round"/><circle cx="120" cy="104" r="9" fill="${GREEN}"/><rect x="116" y="108" width="8" height="20" rx="3" fill="${GREEN}"/>`,
  },
];
