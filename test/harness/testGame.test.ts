/*
 * Runs the test game in a real JVM twice over one game directory, first normally, then with a
 * properties file that makes it crash, and checks exit status, output and crash report.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { testGameJar, TEST_GAME_MAIN } from "../helpers/java.ts";
import { makeTempDir } from "../helpers/tempHome.ts";

test("the test game prints both streams, hides the token, and crashes on request", () => {
  const jar = testGameJar();
  const dir = makeTempDir();
  const run = () =>
    spawnSync(
      "java",
      ["-cp", jar, TEST_GAME_MAIN, "--username", "Steve", "--accessToken", "secret-token", "--gameDir", dir],
      { encoding: "utf8" },
    );
  let res = run();
  assert.equal(res.status, 0);
  assert.match(res.stdout, /Setting user: Steve/);
  assert.doesNotMatch(res.stdout, /secret-token/);
  // The placeholder keeps only the length: "secret-token" has 12 characters.
  assert.match(res.stdout, /--accessToken <12 chars>/);
  assert.match(res.stdout, /line 2\r\n/);
  // Without the m flag, $ matches only at the very end, so not even a newline may follow.
  assert.match(res.stdout, /Stopping!$/);
  assert.match(res.stderr, /warning 1/);
  fs.writeFileSync(path.join(dir, "testgame.properties"), "crash=true\n");
  res = run();
  assert.equal(res.status, 255);
  const reports = fs.readdirSync(path.join(dir, "crash-reports"));
  // Both runs share the directory, so a report from the normal run would be counted here too.
  assert.equal(reports.length, 1);
  assert.match(
    fs.readFileSync(path.join(dir, "crash-reports", reports[0]!), "utf8"),
    /Description: Unexpected error/,
  );
});
