// A self-made certificate for 127.0.0.1, made with openssl at test time, for local HTTPS fakes;
// undefined where openssl is missing (the tests that need it are skipped then).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { FakeTls } from "./httpFake.ts";
import { makeTempDir } from "./tempHome.ts";

let made: FakeTls | null | undefined;

export function selfSignedCert(): FakeTls | undefined {
  if (made !== undefined) return made ?? undefined;
  const dir = makeTempDir("tv-tls-");
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    const res = spawnSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    made =
      res.status === 0 ? { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") } : null;
  } catch {
    made = null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return made ?? undefined;
}
