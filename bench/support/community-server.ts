import type pg from "pg";
import { signJwt } from "../../server/security/jwt.ts";
import { seedCommunity, seedRides, type Community, type RideTables } from "./community.ts";
import { adminConfigOf, adminPool, prepareBenchFolder, type BenchFolder } from "./database.ts";
import { startServerProcess, type ServerProcess } from "./server-process.ts";

export interface CommunityServer {
  folder: BenchFolder;
  server: ServerProcess;
  /** The superuser's connection settings and a pool on them. */
  admin: pg.ClientConfig;
  db: pg.Pool;
  community: Community;
  /** An access token per account, in the order of `community.userIds`. */
  tokens: string[];
  tables: RideTables;
  /** Replaces the rides and requests, spread over `days` days (two months unless given). */
  reseed(rides: number, requestsPerRide: number, days?: number): Promise<RideTables>;
  stop(): Promise<void>;
}

export interface CommunityServerOptions {
  users: number;
  profiles: number;
  rides: number;
  requestsPerRide: number;
  /** More server settings, as environment variables. */
  settings?: Record<string, string>;
}

/**
 * The server process on its own data folder, seeded with a community: accounts with profiles,
 * rides and requests, and signed-in users' tokens. Set BENCH_CPU_PROFILE_DIR to have the
 * server write a CPU profile there when it stops.
 */
export async function startCommunityServer(
  options: CommunityServerOptions,
): Promise<CommunityServer> {
  const folder = await prepareBenchFolder();
  let server: ServerProcess | undefined;
  let db: pg.Pool | undefined;
  try {
    server = await startServerProcess({
      dataDir: folder.dataDir,
      settings: options.settings,
      cpuProfileDir: process.env.BENCH_CPU_PROFILE_DIR,
    });
    const admin = adminConfigOf(folder);
    db = adminPool(admin);
    const community = await seedCommunity(db, options);
    const tables = await seedRides(db, community, options.rides, options.requestsPerRide);
    const secret = server.secrets.jwtSecret;
    const tokens = await Promise.all(
      community.userIds.map((sub) =>
        signJwt(secret, { sub, role: "authenticated", aud: "authenticated" }, 3600),
      ),
    );
    const running: CommunityServer = {
      folder,
      server,
      admin,
      db,
      community,
      tokens,
      tables,
      async reseed(rides, requestsPerRide, days) {
        running.tables = await seedRides(db!, community, rides, requestsPerRide, days);
        return running.tables;
      },
      async stop() {
        await db!.end();
        await server!.stop();
        await folder.remove();
      },
    };
    return running;
  } catch (error) {
    await db?.end();
    await server?.stop();
    await folder.remove();
    throw error;
  }
}
