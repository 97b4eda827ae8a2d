/** The English text table; the fallback for every other language. */
export const en = {
  auth: {
    login: 'Login',
    loginTitle: 'Welcome Back!',
    loginSubtitle: 'Please sign in to continue.',
    email: 'Email',
    password: 'Password',
    forgotPassword: 'Forgot Password?',
    dontHaveAccount: "Don't have an account?",
    signUp: 'Sign Up',
    signUpTitle: 'Create Account',
    signUpSubtitle: "Let's get you started.",
    username: 'Username',
    confirmPassword: 'Confirm Password',
    countryCode: 'Code',
    phone: 'Phone Number',
    referralCode: 'Referral Code (Optional)',
    alreadyHaveAccount: 'Already have an account?',
    loginAction: 'Login',
    signUpAction: 'Create Account',
    loggingIn: 'Logging in...',
    creatingAccount: 'Creating account...',
  },
  navigation: {
    home: 'Home',
    signals: 'Signals',
    commissions: 'Commissions',
    more: 'More',
  },
  errors: {
    default: 'An unexpected error occurred. Please try again.',
    'auth/invalid-email': 'The email address is not valid.',
    'auth/user-not-found': 'No account found with this email.',
    'auth/wrong-password': 'Incorrect password. Please try again.',
    'auth/email-already-in-use': 'An account with this email already exists.',
    'auth/weak-password': 'Password should be at least 6 characters.',
    passwordsDoNotMatch: 'Passwords do not match.',
  },
  offline: {
    refused: 'A change made offline was refused by the server and has been undone.',
    strip: 'Offline — showing saved data',
    consoleNote: 'Console actions need a connection.',
    withdrawalNote: 'Withdrawal requests need a connection.',
    profileNote: 'Saving your profile needs a connection.',
    needsConnection: 'No connection: this needs the server. Nothing was sent; try again when you are back online.',
  },
};

/** A table with the English table's shape, every entry a text. */
export type TextTable = { [S in keyof typeof en]: { [K in keyof (typeof en)[S]]: string } };
