// Builds small Java programs of the test fixtures into jars with the machine's javac, once per
// source content (cached in the system's temporary folder), for tests that run a real JVM.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface JarSpec {
  /** Java source files. */
  sources: string[];
  /** Main-Class of the manifest, if the jar is to be runnable with -jar. */
  mainClass?: string;
  /** Bytecode level; 8 runs on every runtime the tests use. */
  release?: number;
}

const CACHE = path.join(os.tmpdir(), "tarnvale-test-java");

/** Compiles the sources and packs the classes into a jar; answers the jar's path. */
export function buildJar(spec: JarSpec): string {
  const hash = crypto.createHash("sha1");
  for (const file of spec.sources) hash.update(file).update(fs.readFileSync(file));
  hash.update(String(spec.mainClass)).update(String(spec.release ?? 8));
  const key = hash.digest("hex").slice(0, 16);
  const jar = path.join(CACHE, `${key}.jar`);
  if (fs.existsSync(jar)) return jar;

  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tv-javac-"));
  try {
    const classes = path.join(work, "classes");
    fs.mkdirSync(classes);
    execFileSync(
      "javac",
      ["--release", String(spec.release ?? 8), "-nowarn", "-d", classes, ...spec.sources],
      {
        stdio: "pipe",
      },
    );
    const args = spec.mainClass ? ["cfe", "out.jar", spec.mainClass] : ["cf", "out.jar"];
    execFileSync("jar", [...args, "-C", classes, "."], { cwd: work, stdio: "pipe" });
    fs.mkdirSync(CACHE, { recursive: true });
    // rename makes a concurrent build by another test file harmless
    fs.renameSync(path.join(work, "out.jar"), jar);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return jar;
}

export const TEST_GAME_SOURCE = path.resolve("test/fixtures/game/TestGame.java");
export const TEST_GAME_MAIN = "tarnvale.testgame.TestGame";

/** The test game's jar. */
export function testGameJar(): string {
  return buildJar({ sources: [TEST_GAME_SOURCE], mainClass: TEST_GAME_MAIN });
}

export const LAUNCH_WRAPPER_SOURCE = path.resolve("test/fixtures/launchwrapper/Launch.java");
export const LAUNCH_WRAPPER_MAIN = "net.minecraft.launchwrapper.Launch";

/** A launch wrapper jar whose main class hands over to the test game (on the class path beside it). */
export function launchWrapperJar(): string {
  return buildJar({ sources: [LAUNCH_WRAPPER_SOURCE] });
}
