// The application's own pictures, served from the app's public folder.
export const LOGO_APP = '/assets/images/logoApp.png';
export const LOGO_QUIMORA = '/assets/images/logo_quimora.svg';
