// The intro's pictures, files beside index.html. The entry shows the first one before the
// intro's screens are loaded, so this module imports nothing.
export const FIRST_INTRO_PICTURE = 'res/Page1.jpg';
export const SECOND_INTRO_PICTURE = 'res/Page2.jpg';
