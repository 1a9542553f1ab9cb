// The tutor's built-in lines, kept exactly as written (a multi-line constant leaves its tail of blanks).
const tail = "\n          ";

/**
 * Entries with ## or __ are Markdown and need a renderer, while labels such as letsGo are plain.
 * The {{name}} in welcome is a slot to fill before display. coursesDiscovery has its own ending
 * instead of the shared tail: 27 blanks, a newline and 12 blanks, written with repeat so the
 * counts can be read.
 */
export const HOME_TEXTS = {
  greeting: [
    "## Hi there!\nI'm __Zanthe__" + tail,
    "I teach middle-schoolers __critical thinking__ and __problem solving__" + tail,
    "By investigating and uncovering the magic that lies behind everyday science" + tail,
  ],
  authStart:
    "If you already have an account with me, please sign in.\n\nIf you don't have an account, please create one to continue." +
    tail,
  allSet: "Yay, we're all set. Happy learning! ☺️",
  welcome: "## Welcome, \n{{name}}!" + tail,
  signIn: "Sign in",
  signedIn: "You signed in",
  signUp: "Create an account",
  signedUp: "You signed up",
  letsGo: "Let's go!",
  unlockedOne: "You have unlocked a new challenge",
  unlockedMany: "You have unlocked new challenges",
  unlockedBody: "Well done!",
  coursesDiscovery:
    "Choose a course to start your journey! 👇\n\nEach course is designed to be completed in a few days, with about half an hour spent per day." +
    " ".repeat(27) +
    "\n" +
    " ".repeat(12),
} as const;
