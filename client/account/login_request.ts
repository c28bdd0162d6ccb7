/**
 * The login request's form besides the typed number and password. index.html sends the same request
 * when 登录 is tapped before the code has come, and the login form's own request takes that reply; a
 * test holds the two together. No imports: the build's configuration reads it.
 */
export const LOGIN_PATH = "/mcenter/login.app.php";
export const LOGIN_FIXED = { action: "password", istrationid: "12545" } as const;
