// The hosted form of the "delete-account" server function (a Supabase Edge Function on Deno).
// The embedded server's form is server/functions/delete-account.ts; both remove the caller's
// account through the same database function, private.delete_account.
import { createClient } from "npm:@supabase/supabase-js@2";

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
};

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, "Content-Type": "application/json" },
  });
}

Deno.serve(async (req) => {
  if (req.method === "OPTIONS") return new Response("ok", { headers: CORS });
  if (req.method !== "POST") return reply(405, { error: "Method not allowed" });

  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get("Authorization") ?? "")?.[1];
  if (!token) return reply(401, { error: "Unauthorized" });
  const admin = createClient(
    Deno.env.get("SUPABASE_URL")!,
    Deno.env.get("SUPABASE_SERVICE_ROLE_KEY")!,
    { auth: { persistSession: false, autoRefreshToken: false } },
  );
  // The caller is whoever the token's live session belongs to, never a body field.
  const { data, error: userError } = await admin.auth.getUser(token);
  const user = data?.user;
  if (userError || !user) return reply(401, { error: "Unauthorized" });

  try {
    const photos = admin.storage.from("avatars");
    // Files first: the storage service removes a file only while its object row exists.
    const { data: listed, error: listError } = await photos.list(user.id, { limit: 1000 });
    if (listError) throw listError;
    const names = (listed ?? []).map((o) => `${user.id}/${o.name}`);
    if (names.length > 0) {
      const { error } = await photos.remove(names);
      if (error) throw error;
    }

    const { data: leftovers, error: rpcError } = await admin.rpc("delete_account", {
      target: user.id,
    });
    if (rpcError) throw rpcError;
    const more = ((leftovers ?? []) as { bucket_id: string; name: string }[])
      .filter((o) => o.bucket_id === "avatars")
      .map((o) => o.name);
    if (more.length > 0) await photos.remove(more);

    // Gone already when the database function could remove it; a 404 is expected then.
    const { error: deleteError } = await admin.auth.admin.deleteUser(user.id);
    if (deleteError && deleteError.status !== 404) throw deleteError;
    return reply(200, { success: true });
  } catch (error) {
    console.error("delete-account failed", error);
    return reply(500, { error: "Failed to delete account" });
  }
});
