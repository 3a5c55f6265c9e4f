// Width to height of every chart of the app.
export const RATIO = 1.78;
