// The app's typeface, Tajawal, is loaded by the browser when a layout first needs one of its faces:
// the first screen's layout then waits on the system's fallback fonts for every text it lays out,
// and lays it all out again once the face has come. Asked for at the start instead, the faces the
// first screen draws with are there by its first layout.

/** The weights the first screen draws with, and text that needs both of Tajawal's subsets. */
const FIRST_SCREEN_FACES = ['400', '500', '700', '800'].map((weight) => `${weight} 16px Tajawal`);
const FACE_SAMPLE = 'ورقا Warqa 0123';

/** Asks `fonts` for the first screen's faces; a face that fails is left to the layout, as before. */
export function loadFirstScreenFaces(fonts: FontFaceSet): void {
  for (const face of FIRST_SCREEN_FACES) fonts.load(face, FACE_SAMPLE).catch(() => undefined);
}
