import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import type * as RedactTypes from "../../../src/core/logs/redact.ts";

// The identity is looked up once, when the module loads; a Windows-style home folder lets one
// run cover both slash forms of it.
const HOME = "C:\\Users\\Quentin";
type RedactModule = typeof RedactTypes;
let redact: RedactModule["redact"];
let addName: RedactModule["addName"];
let heldNames: RedactModule["heldNames"];
let maskEmails: RedactModule["maskEmails"];

before(async () => {
  process.env.HOME = HOME;
  ({ redact, addName, heldNames, maskEmails } = await import("../../../src/core/logs/redact.ts"));
  addName("Vexa");
  addName("Vexa_Thorn");
});

const M = "*********";

// [step, input, expected]
const CASES: [string, string, string][] = [
  // 1. home folder, both slash forms; case matters, and a differently cased home is left to step 2
  [
    "home",
    "[12:00:01] [main/INFO]: Game directory: C:\\Users\\Quentin\\AppData\\Roaming\\.tarnvale",
    "[12:00:01] [main/INFO]: Game directory: ~\\AppData\\Roaming\\.tarnvale",
  ],
  ["home", "Java: C:/Users/Quentin/.tarnvale/runtime/bin/java", "Java: ~/.tarnvale/runtime/bin/java"],
  ["home", "cwd c:\\users\\quentin\\x", `cwd c:\\users\\${M}\\x`],
  // 2. another user's folder under a drive's Users folder
  [
    "windows",
    "Loading C:\\Users\\Marguerite\\Desktop\\mods\\sodium.jar",
    `Loading C:\\Users\\${M}\\Desktop\\mods\\sodium.jar`,
  ],
  ["windows", "D:/USERS/anna/x and e:\\\\users\\\\Bob", `D:/USERS/${M}/x and e:\\\\users\\\\${M}`],
  ["windows", 'file "C:\\Users\\Ann Lee"', `file "C:\\Users\\${M} Lee"`],
  ["windows", "C:\\Users\\", "C:\\Users\\"],
  // 3. Unix-style user folders: at the start, after white space, quotes, "=", "(" or ":"
  ["unix", "/home/alice/.tarnvale/instances", `/home/${M}/.tarnvale/instances`],
  [
    "unix",
    'Loading /Users/bob/Library path=/home/carol/x (/home/dan/y) \'home: "/home/erin"',
    `Loading /Users/${M}/Library path=/home/${M}/x (/home/${M}/y) 'home: "/home/${M}"`,
  ],
  ["unix", "classpath:/home/fay/a.jar:/home/gus/b.jar", `classpath:/home/${M}/a.jar:/home/${M}/b.jar`],
  ["unix", "first line\n/home/hal/x", `first line\n/home/${M}/x`],
  ["unix", "glued x/home/ivy/a and /HOME/jon/b", "glued x/home/ivy/a and /HOME/jon/b"],
  // 4. login arguments on a command line
  [
    "arguments",
    "--username Player123 --version 1.21.4 --accessToken 0123456789abcdef.ghij --userType msa",
    `--username Player123 --version 1.21.4 --accessToken ${M} --userType msa`,
  ],
  ["arguments", "--session=abc123,def --SESSIONID  xyz]", `--session=${M},def --SESSIONID  ${M}]`],
  ["arguments", "--sessionx abc --accessToken", "--sessionx abc --accessToken"],
  // 5. session announcements, which take a game session token whole before step 7 sees it
  [
    "announcement",
    "[main/INFO]: Setting user: Player123 (Session ID is token:0123456789abcdef:0123456789abcdef)",
    `[main/INFO]: Setting user: Player123 (Session ID is ${M})`,
  ],
  ["announcement", "(session id is x)", `(session id is ${M})`],
  // 6. access-token fields
  ["access token", 'access_token: "abcdefgh12", x', `access_token: "${M}", x`],
  [
    "access token",
    '{"accessToken":"a.b-c_d1234"} ACCESSTOKEN = 12345678',
    `{"accessToken":"${M}"} ACCESSTOKEN = ${M}`,
  ],
  ["access token", "accessToken=1234567", "accessToken=1234567"],
  // 7. game session tokens
  ["session token", "Token:ABCDEFGH12:ijklmnop-34 end", `token:${M} end`],
  [
    "session token",
    "xtoken:abcdefgh:abcdefgh token:abc:defghijkl",
    "xtoken:abcdefgh:abcdefgh token:abc:defghijkl",
  ],
  // 8. web tokens
  [
    "web token",
    "Bearer eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dGVzdHNpZ25hdHVyZQ done",
    `Bearer ${M} done`,
  ],
  ["web token", "eyJabc.defghijklmno.pqrstuvwxyz", "eyJabc.defghijklmno.pqrstuvwxyz"],
  // 9. e-mail addresses
  ["e-mail", "Contact alice.b+mc@mail.example.co.uk now", `Contact ${M} now`],
  ["e-mail", "user@localhost and a@b.c", "user@localhost and a@b.c"],
  ["e-mail", "a@b.com@c.org x@@y.org", `${M}@c.org x@@y.org`],
  // 10. IPv4: private masked; loopback, 0.0.0.0, versions and five-part numbers stay
  ["ipv4", "Connecting to 192.168.1.42, 25565", `Connecting to ${M}, 25565`],
  ["ipv4", "Server 8.8.8.8:25565 at 10.0.0.1.", `Server ${M}:25565 at ${M}.`],
  ["ipv4", "Connecting to 127.0.0.1:25565 bound 0.0.0.0", "Connecting to 127.0.0.1:25565 bound 0.0.0.0"],
  [
    "ipv4",
    "Loading Minecraft 1.21.4, build 1.2.3.4.5, 10.0.0.256, v10.0.0.1, 10.0.0.1-beta",
    "Loading Minecraft 1.21.4, build 1.2.3.4.5, 10.0.0.256, v10.0.0.1, 10.0.0.1-beta",
  ],
  // 11. full IPv6
  ["ipv6", "Listening on 2001:0db8:85a3:0000:0000:8a2e:0370:7334", `Listening on ${M}`],
  ["ipv6", "peer [FE80:0:0:0:0:0:0:1]:25565", `peer [${M}]:25565`],
  ["ipv6", "x2001:db8:0:0:0:0:0:1", "x2001:db8:0:0:0:0:0:1"],
  // 12. shortened IPv6: "::1" and clock times stay
  [
    "ipv6 short",
    "[12:34:56] [Server thread/INFO]: Bound to [::1]:25565 and ::",
    "[12:34:56] [Server thread/INFO]: Bound to [::1]:25565 and ::",
  ],
  [
    "ipv6 short",
    "via fe80::1ff:fe23:4567:890a%eth0, 2001:db8:: and ::ffff:7f00:1",
    `via ${M}%eth0, ${M} and ${M}`,
  ],
  // 13. names, longest first, any case, also inside longer words
  [
    "names",
    "VEXA_THORN joined the game; vexa left; Vexa_Thornwood and xVexa",
    `${M} joined the game; ${M} left; ${M}wood and x${M}`,
  ],
];

describe("redact", () => {
  test("each step hides what it should and keeps the rest", () => {
    for (const [step, input, expected] of CASES) assert.equal(redact(input), expected, `${step}: ${input}`);
  });

  test("every hidden part, long or short, becomes exactly nine asterisks", () => {
    const long = `--accessToken ${"x".repeat(3000)} (Session ID is y) ${"a".repeat(200)}@example.org`;
    for (const out of [...CASES.map(([, input]) => redact(input)), redact(long)]) {
      for (const run of out.match(/\*+/g) ?? []) assert.equal(run, M, out);
    }
  });

  test("the system's user name is held from the start", () => {
    const user = os.userInfo().username;
    if (user.length < 3) return;
    assert.ok(heldNames().some((n) => n.toLowerCase() === user.toLowerCase()));
    assert.equal(redact(`Hello ${user.toUpperCase()}!`), `Hello ${M}!`);
  });

  test("accepts any value and never fails", () => {
    assert.equal(redact(42), "42");
    assert.equal(redact(null), "");
    assert.equal(redact(undefined), "");
    assert.equal(
      redact({
        toString() {
          throw new Error("no text form");
        },
      }),
      "",
    );
  });
});

describe("e-mail step", () => {
  // The plain pattern of the step: the reference for what it hides.
  const REFERENCE = /[\w.+-]+@[\w-]+(?:\.[\w-]+)*\.[A-Za-z]{2,}\b/g;

  test("hides exactly what the plain pattern hides, on random text", () => {
    const alphabet = ["a", "Z", "1", "_", ".", "+", "-", "@", "@", " ", "!", "co", "org", ".de"];
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let i = 0; i < 20000; i++) {
      let text = "";
      for (let n = rand(24); n > 0; n--) text += alphabet[rand(alphabet.length)];
      assert.equal(maskEmails(text), text.replace(REFERENCE, M), JSON.stringify(text));
    }
  });

  test("an address that begins right where the one before it ended is hidden too", () => {
    assert.equal(redact("a@b.com.x@c.org and a@b.co-x@c.org"), `${M}${M} and ${M}${M}`);
  });

  test("long runs of address characters after or around an at sign are handled in one pass", () => {
    // Each of these took the plain pattern minutes: it scanned the rest of the run from every start.
    const run = "a".repeat(2_000_000);
    assert.equal(redact(`x@y ${run}`), `x@y ${run}`);
    assert.equal(redact(`a@${"a.".repeat(1_000_000)}`), `a@${"a.".repeat(1_000_000)}`);
    assert.equal(redact(`${run}@example.org ok`), `${M} ok`);
  });
});

describe("addName", () => {
  test("ignores short names and names held in another case; keeps longest first, then arrival", () => {
    const before = heldNames();
    addName("Al");
    addName("  vexa ");
    addName("VEXA_THORN");
    assert.deepEqual(heldNames(), before);
    assert.equal(redact("Al says hi"), "Al says hi");

    addName("  Zorblaxe ");
    addName("Korvinex");
    const held = heldNames();
    assert.ok(held.includes("Zorblaxe"), "trimmed before it is held");
    for (let i = 1; i < held.length; i++) assert.ok(held[i - 1]!.length >= held[i]!.length, held.join());
    assert.ok(held.indexOf("Zorblaxe") < held.indexOf("Korvinex"), "equal lengths keep their order");
    assert.equal(redact("zorblaxe and KORVINEX"), `${M} and ${M}`);
  });

  test("a name with pattern characters is taken literally", () => {
    addName("a.b*c");
    assert.equal(redact("aXbbc stays, A.B*C goes"), `aXbbc stays, ${M} goes`);
  });
});
