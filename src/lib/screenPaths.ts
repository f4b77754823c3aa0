/** The entry screen and the sign-in screen. */
export const ENTRY_PATH = 'pages/index/index'
export const LOGIN_PATH = '/pages/login/login'
