// Web permissions in the Electron shell. Without handlers Electron grants every permission a page
// asks for, remote pages included; here every session, the launcher's own and each private
// web-window session, answers requests and checks by the shared rule, which grants none.
import { app, session, type Session } from "electron";
import { isPermissionGranted } from "../webRules.ts";

const guarded = new WeakSet<Session>();

/** Puts the rule on one session's permission requests and checks. */
export function guardPermissions(ses: Session): void {
  if (guarded.has(ses)) return;
  guarded.add(ses);
  ses.setPermissionRequestHandler((_contents, permission, callback) =>
    callback(isPermissionGranted(permission)),
  );
  ses.setPermissionCheckHandler((_contents, permission) => isPermissionGranted(permission));
}

/** Guards the default session once it exists, and every session made after it. */
export function guardEverySession(): void {
  app.on("session-created", guardPermissions);
  void app.whenReady().then(() => guardPermissions(session.defaultSession));
}
