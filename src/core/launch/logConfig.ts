// The game's log4j configuration. Versions whose file names one (`logging.client`) use log4j 2,
// whose message lookups let any text the game logs (a chat line from a server) run "${jndi:...}"
// lookups. Such versions start with the launcher's own configuration: a filter that drops every
// event whose message holds a lookup, and the same plain line pattern the game's built-in
// configuration writes, so the game's output stays the plain lines that the log files, the log
// window, redaction and crash detection read. The filter is a RegexFilter, which log4j 2.0-beta9
// (1.8.9) already knows, where the "nolookups" message option of later builds does not exist.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import type { VersionJson } from "./versionMeta.ts";

/** The configuration's file name under assets/log_configs/. */
export const LOG_CONFIG_FILE = "tarnvale-log4j2.xml";

// One line per event as the game prints it without a configuration of its own; the file appender
// keeps the game's logs/latest.log in the instance directory.
const LINE = "[%d{HH:mm:ss}] [%t/%level]: %msg%n";

export const LOG_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<!-- Written by Tarnvale at every launch: events whose message holds a lookup are dropped. -->
<Configuration status="WARN">
  <Appenders>
    <Console name="Console" target="SYSTEM_OUT">
      <PatternLayout pattern="${LINE}"/>
    </Console>
    <RollingRandomAccessFile name="LatestLog" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">
      <PatternLayout pattern="${LINE}"/>
      <Policies>
        <TimeBasedTriggeringPolicy/>
        <OnStartupTriggeringPolicy/>
      </Policies>
    </RollingRandomAccessFile>
  </Appenders>
  <Loggers>
    <Root level="info">
      <filters>
        <RegexFilter regex="(?s).*\\$\\{[^}]*\\}.*" onMatch="DENY" onMismatch="NEUTRAL"/>
      </filters>
      <AppenderRef ref="Console"/>
      <AppenderRef ref="LatestLog"/>
    </Root>
  </Loggers>
</Configuration>
`;

/** Whether a version file says that its game logs through log4j (every release since 1.7). */
export function usesLog4j(versionJson: Pick<VersionJson, "logging">): boolean {
  const logging = versionJson.logging as { client?: unknown } | undefined;
  return typeof logging === "object" && logging !== null && logging.client != null;
}

/**
 * Writes the configuration under `{assetsDir}/log_configs/` (through a temporary name, and only
 * when it differs, so a running game never sees it change) and answers the Java arguments that
 * select it; none for a version without `logging.client`.
 */
export async function logConfigArgs(
  versionJson: Pick<VersionJson, "logging">,
  assetsDir: string,
): Promise<string[]> {
  if (!usesLog4j(versionJson)) return [];
  const file = path.join(assetsDir, "log_configs", LOG_CONFIG_FILE);
  const present = await fsp.readFile(file, "utf8").catch(() => undefined);
  if (present !== LOG_CONFIG) {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${crypto.randomBytes(6).toString("hex")}.part`;
    try {
      await fsp.writeFile(temp, LOG_CONFIG);
      await fsp.rename(temp, file);
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }
  return [`-Dlog4j.configurationFile=${file}`];
}
