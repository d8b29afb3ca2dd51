import type pg from "pg";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether callers are members of the community, for handing them reads shared among members.
 * Asked afresh for every request (a removal holds at once); requests that arrive together share
 * one query.
 */
export class MemberCheck {
  private next: { ids: Set<string>; members: Promise<Set<string>> } | null = null;

  constructor(private readonly pool: pg.Pool) {}

  async has(userId: unknown): Promise<boolean> {
    if (typeof userId !== "string" || !UUID.test(userId)) return false;
    if (!this.next) {
      const ids = new Set<string>();
      const members = new Promise<Set<string>>((resolve, reject) => {
        setImmediate(() => {
          this.next = null;
          this.pool
            .query<{ members: string[] | null }>({
              // Prepared once per connection: it is asked before every member's shared read.
              name: "pooliva-members-among",
              text: "select pooliva_cache.members_among($1::uuid[]) as members",
              values: [[...ids]],
            })
            .then(({ rows }) => resolve(new Set(rows[0].members ?? [])), reject);
        });
      });
      this.next = { ids, members };
    }
    const batch = this.next;
    batch.ids.add(userId.toLowerCase());
    return (await batch.members).has(userId.toLowerCase());
  }
}
