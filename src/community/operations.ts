import { queryOptions } from "@tanstack/react-query";
import { getBackend, throwIfError } from "../backend/index.ts";

/** The signed-in account's standing in the community, as the backend counts it. */
export interface Membership {
  state: "pending" | "member" | "removed";
  isAdmin: boolean;
}

/** One account as the admin screen lists it. */
export interface CommunityAccount {
  userId: string;
  name: string;
  block: string;
  flat: string;
  state: Membership["state"];
  isAdmin: boolean;
}

export interface Invite {
  code: string;
  block: string;
  flat: string;
  expiresAt: string;
}

export const communityKeys = {
  membership: (userId: string) => ["membership", userId] as const,
  accounts: ["community-accounts"] as const,
  invites: ["community-invites"] as const,
};

async function fetchMembership(): Promise<Membership> {
  const { data } = throwIfError(await getBackend().rpc("my_membership"));
  const row = data?.[0];
  // An account the backend keeps no standing for has not been confirmed.
  return { state: (row?.state ?? "pending") as Membership["state"], isAdmin: !!row?.is_admin };
}

export const membershipQuery = (userId: string) =>
  queryOptions({ queryKey: communityKeys.membership(userId), queryFn: fetchMembership });

export const accountsQuery = queryOptions({
  queryKey: communityKeys.accounts,
  queryFn: async (): Promise<CommunityAccount[]> => {
    const { data } = throwIfError(await getBackend().rpc("community_accounts"));
    return (data ?? []).map((row) => ({
      userId: row.user_id,
      name: row.name,
      block: row.block,
      flat: row.flat_number,
      state: row.state as Membership["state"],
      isAdmin: row.is_admin,
    }));
  },
});

export const invitesQuery = queryOptions({
  queryKey: communityKeys.invites,
  queryFn: async (): Promise<Invite[]> => {
    const { data } = throwIfError(
      await getBackend()
        .from("membership_invites")
        .select("code, block, flat_number, expires_at")
        .is("used_by", null)
        .gt("expires_at", new Date().toISOString())
        .order("created_at"),
    );
    return (data ?? []).map((row) => ({
      code: row.code,
      block: row.block,
      flat: row.flat_number,
      expiresAt: row.expires_at,
    }));
  },
});

export type AdminAction = "confirm" | "decline" | "remove" | "make-admin" | "drop-admin";

/** One of the admins' operations on `userId`; the backend refuses it with a message to show. */
export async function runAdminAction(action: AdminAction, userId: string): Promise<void> {
  const backend = getBackend();
  const result =
    action === "confirm"
      ? await backend.rpc("confirm_member", { target: userId })
      : action === "decline"
        ? await backend.rpc("decline_member", { target: userId })
        : action === "remove"
          ? await backend.rpc("remove_member", { target: userId })
          : await backend.rpc("set_admin", { target: userId, admin: action === "make-admin" });
  throwIfError(result);
}

/** An invite for one flat; its code is what the newcomer types at registration. */
export async function makeInvite(block: string, flat: string): Promise<Invite> {
  const { data } = throwIfError(
    await getBackend().rpc("make_invite", { block: block.trim(), flat_number: flat.trim() }),
  );
  const row = data![0];
  return { code: row.code, block: block.trim(), flat: flat.trim(), expiresAt: row.expires_at };
}

/** Watchers of the account's membership, told of changes made from this app. */
const localChanges = new Set<() => void>();

/** Confirms the signed-in account with an invite made for the flat of its profile. */
export async function redeemInvite(code: string): Promise<void> {
  throwIfError(await getBackend().rpc("redeem_invite", { code: code.trim() }));
  localChanges.forEach((listener) => listener());
}

/**
 * Calls `onChange` whenever the account's own membership row changes (heard through the change
 * feed, or made from this app), until the returned function is called.
 */
export function watchMembership(userId: string, onChange: () => void): () => void {
  localChanges.add(onChange);
  const client = getBackend();
  const channel = client
    .channel(`membership-${userId}`)
    .on(
      "postgres_changes",
      { event: "*", schema: "public", table: "memberships", filter: `user_id=eq.${userId}` },
      onChange,
    )
    .subscribe();
  return () => {
    localChanges.delete(onChange);
    void client.removeChannel(channel);
  };
}
