// Icons ionicons lacks, drawn on its 512 grid in its own data form.

// A delivery truck.
export const TRUCK_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M32 112c0-17.7 14.3-32 32-32h224c17.7 0 32 14.3 32 32v32h58.7c12.7 0 24.9 5.1 33.9 14.1l53.3 " +
  '53.3c9 9 14.1 21.2 14.1 33.9V352c17.7 0 32 14.3 32 32s-14.3 32-32 32h-16c0 35.3-28.7 64-64 64s-64-' +
  '28.7-64-64H224c0 35.3-28.7 64-64 64s-64-28.7-64-64H64c-17.7 0-32-14.3-32-32V112zm288 96v48h112v-6.' +
  "7L386.7 208H320zM160 448a32 32 0 1 0 0-64 32 32 0 1 0 0 64zm256 0a32 32 0 1 0 0-64 32 32 0 1 0 0 64z'/></svg>";

// A broom: sweeps a list clear.
export const BROOM_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M417 38l57 57-152 152-57-57zM251 214l47 47 20 20c-14 90-77 163-176 191l-18-62 34-56-60 38-40-25c38-120 104-171 193-153z'/></svg>";
