// Vite's "?raw" imports give a file's text (used by the DOM tests to load the start page).
declare module "*?raw" {
  const text: string;
  export default text;
}
