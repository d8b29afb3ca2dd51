// Generated from the migrated database by `npm run schema`; do not edit by hand.
// The types of the "public" schema, in the shape `createClient<Database>` reads.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  // What the client may assume of the server's query features.
  __InternalSupabase: { PostgrestVersion: "12" };
  public: {
    Tables: {
      membership_invites: {
        Row: {
          block: string;
          code: string;
          created_at: string;
          expires_at: string;
          flat_number: string;
          id: string;
          made_by: string;
          used_at: string | null;
          used_by: string | null;
        };
        Insert: {
          block: string;
          code?: string;
          created_at?: string;
          expires_at: string;
          flat_number: string;
          id?: string;
          made_by: string;
          used_at?: string | null;
          used_by?: string | null;
        };
        Update: {
          block?: string;
          code?: string;
          created_at?: string;
          expires_at?: string;
          flat_number?: string;
          id?: string;
          made_by?: string;
          used_at?: string | null;
          used_by?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: "membership_invites_made_by_fkey";
            columns: ["made_by"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
          {
            foreignKeyName: "membership_invites_used_by_fkey";
            columns: ["used_by"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      memberships: {
        Row: {
          created_at: string;
          decided_at: string | null;
          decided_by: string | null;
          is_admin: boolean;
          state: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          decided_at?: string | null;
          decided_by?: string | null;
          is_admin?: boolean;
          state?: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          decided_at?: string | null;
          decided_by?: string | null;
          is_admin?: boolean;
          state?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: "memberships_decided_by_fkey";
            columns: ["decided_by"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
          {
            foreignKeyName: "memberships_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: true;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      no_show_reports: {
        Row: {
          departure_at: string;
          disputed_at: string | null;
          id: string;
          reported_at: string;
          reported_id: string;
          reported_role: string;
          reporter_id: string;
          ride_id: string;
        };
        Insert: {
          departure_at?: string;
          disputed_at?: string | null;
          id?: string;
          reported_at?: string;
          reported_id: string;
          reported_role?: string;
          reporter_id: string;
          ride_id: string;
        };
        Update: {
          departure_at?: string;
          disputed_at?: string | null;
          id?: string;
          reported_at?: string;
          reported_id?: string;
          reported_role?: string;
          reporter_id?: string;
          ride_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: "no_show_reports_reported_id_fkey";
            columns: ["reported_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
          {
            foreignKeyName: "no_show_reports_reporter_id_fkey";
            columns: ["reporter_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      profiles: {
        Row: {
          avatar_url: string | null;
          bike_color: string | null;
          bike_name: string | null;
          bike_registration: string | null;
          block: string;
          car_color: string | null;
          car_name: string | null;
          car_registration: string | null;
          created_at: string;
          flat_number: string;
          languages: string[] | null;
          name: string;
          office_location: string | null;
          phone: string;
          registration_number: string | null;
          user_id: string;
          vehicle_name: string | null;
        };
        Insert: {
          avatar_url?: string | null;
          bike_color?: string | null;
          bike_name?: string | null;
          bike_registration?: string | null;
          block?: string;
          car_color?: string | null;
          car_name?: string | null;
          car_registration?: string | null;
          created_at?: string;
          flat_number?: string;
          languages?: string[] | null;
          name?: string;
          office_location?: string | null;
          phone?: string;
          registration_number?: string | null;
          user_id: string;
          vehicle_name?: string | null;
        };
        Update: {
          avatar_url?: string | null;
          bike_color?: string | null;
          bike_name?: string | null;
          bike_registration?: string | null;
          block?: string;
          car_color?: string | null;
          car_name?: string | null;
          car_registration?: string | null;
          created_at?: string;
          flat_number?: string;
          languages?: string[] | null;
          name?: string;
          office_location?: string | null;
          phone?: string;
          registration_number?: string | null;
          user_id?: string;
          vehicle_name?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: "profiles_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: true;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      ride_completion_log: {
        Row: {
          created_at: string;
          destination: string | null;
          direction: string | null;
          id: string;
          ride_date: string | null;
          ride_id: string;
          ride_time: string | null;
          role: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          destination?: string | null;
          direction?: string | null;
          id?: string;
          ride_date?: string | null;
          ride_id: string;
          ride_time?: string | null;
          role: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          destination?: string | null;
          direction?: string | null;
          id?: string;
          ride_date?: string | null;
          ride_id?: string;
          ride_time?: string | null;
          role?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: "ride_completion_log_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      ride_messages: {
        Row: {
          created_at: string;
          id: string;
          is_quick_action: boolean;
          kind: string;
          message: string;
          ride_id: string;
          user_id: string;
          user_name: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          is_quick_action?: boolean;
          kind?: string;
          message: string;
          ride_id: string;
          user_id: string;
          user_name: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          is_quick_action?: boolean;
          kind?: string;
          message?: string;
          ride_id?: string;
          user_id?: string;
          user_name?: string;
        };
        Relationships: [
          {
            foreignKeyName: "ride_messages_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      ride_norms_acceptances: {
        Row: { accepted_at: string; user_id: string };
        Insert: { accepted_at?: string; user_id?: string };
        Update: { accepted_at?: string; user_id?: string };
        Relationships: [
          {
            foreignKeyName: "ride_norms_acceptances_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: true;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      ride_requests: {
        Row: {
          id: string;
          passenger_id: string;
          passenger_name: string | null;
          passenger_phone: string | null;
          requested_at: string;
          ride_date: string | null;
          ride_id: string;
          status: string;
          written_xid: number | null;
        };
        Insert: {
          id?: string;
          passenger_id: string;
          passenger_name?: string | null;
          passenger_phone?: string | null;
          requested_at?: string;
          ride_date?: string | null;
          ride_id: string;
          status?: string;
          written_xid?: number | null;
        };
        Update: {
          id?: string;
          passenger_id?: string;
          passenger_name?: string | null;
          passenger_phone?: string | null;
          requested_at?: string;
          ride_date?: string | null;
          ride_id?: string;
          status?: string;
          written_xid?: number | null;
        };
        Relationships: [
          {
            foreignKeyName: "ride_requests_passenger_id_fkey";
            columns: ["passenger_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      ride_schedule_skips: {
        Row: { created_at: string; date: string; schedule_id: string };
        Insert: { created_at?: string; date: string; schedule_id: string };
        Update: { created_at?: string; date?: string; schedule_id?: string };
        Relationships: [
          {
            foreignKeyName: "ride_schedule_skips_schedule_id_fkey";
            columns: ["schedule_id"];
            isOneToOne: false;
            referencedRelation: "ride_schedules";
            referencedColumns: ["id"];
          },
        ];
      };
      ride_schedules: {
        Row: {
          created_at: string;
          destination: string | null;
          direction: string;
          end_date: string | null;
          id: string;
          next_time: string | null;
          paused: boolean;
          seats: number;
          start_date: string;
          time: string;
          time_from: string | null;
          user_id: string;
          vehicle_type: string;
          weekdays: number[];
        };
        Insert: {
          created_at?: string;
          destination?: string | null;
          direction: string;
          end_date?: string | null;
          id?: string;
          next_time?: string | null;
          paused?: boolean;
          seats: number;
          start_date: string;
          time: string;
          time_from?: string | null;
          user_id: string;
          vehicle_type: string;
          weekdays: number[];
        };
        Update: {
          created_at?: string;
          destination?: string | null;
          direction?: string;
          end_date?: string | null;
          id?: string;
          next_time?: string | null;
          paused?: boolean;
          seats?: number;
          start_date?: string;
          time?: string;
          time_from?: string | null;
          user_id?: string;
          vehicle_type?: string;
          weekdays?: number[];
        };
        Relationships: [
          {
            foreignKeyName: "ride_schedules_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      ride_together_log: {
        Row: { created_at: string; id: string; ride_id: string; user_a: string; user_b: string };
        Insert: {
          created_at?: string;
          id?: string;
          ride_id: string;
          user_a: string;
          user_b: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          ride_id?: string;
          user_a?: string;
          user_b?: string;
        };
        Relationships: [
          {
            foreignKeyName: "ride_together_log_user_a_fkey";
            columns: ["user_a"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
          {
            foreignKeyName: "ride_together_log_user_b_fkey";
            columns: ["user_b"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      ride_wishes: {
        Row: {
          area: string | null;
          created_at: string;
          date: string;
          destination: string;
          direction: string;
          earliest: string;
          ended_at: string | null;
          ends_at: string;
          fulfilled_ride_id: string | null;
          id: string;
          latest: string;
          owner_block: string;
          owner_name: string;
          status: string;
          user_id: string;
          vehicle: string;
          weekdays: number[] | null;
        };
        Insert: {
          area?: never;
          created_at?: string;
          date: string;
          destination: string;
          direction: string;
          earliest: string;
          ended_at?: string | null;
          ends_at: string;
          fulfilled_ride_id?: string | null;
          id?: string;
          latest: string;
          owner_block?: string;
          owner_name?: string;
          status?: string;
          user_id: string;
          vehicle: string;
          weekdays?: number[] | null;
        };
        Update: {
          area?: never;
          created_at?: string;
          date?: string;
          destination?: string;
          direction?: string;
          earliest?: string;
          ended_at?: string | null;
          ends_at?: string;
          fulfilled_ride_id?: string | null;
          id?: string;
          latest?: string;
          owner_block?: string;
          owner_name?: string;
          status?: string;
          user_id?: string;
          vehicle?: string;
          weekdays?: number[] | null;
        };
        Relationships: [
          {
            foreignKeyName: "ride_wishes_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      rides: {
        Row: {
          created_at: string;
          date: string;
          destination: string | null;
          direction: string;
          id: string;
          name: string | null;
          phone: string | null;
          schedule_id: string | null;
          seats: number;
          time: string;
          user_id: string;
          vehicle: string | null;
        };
        Insert: {
          created_at?: string;
          date: string;
          destination?: string | null;
          direction: string;
          id?: string;
          name?: string | null;
          phone?: string | null;
          schedule_id?: string | null;
          seats: number;
          time: string;
          user_id: string;
          vehicle?: string | null;
        };
        Update: {
          created_at?: string;
          date?: string;
          destination?: string | null;
          direction?: string;
          id?: string;
          name?: string | null;
          phone?: string | null;
          schedule_id?: string | null;
          seats?: number;
          time?: string;
          user_id?: string;
          vehicle?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: "rides_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
      standing_requests: {
        Row: {
          id: string;
          passenger_id: string;
          passenger_name: string | null;
          passenger_phone: string | null;
          requested_at: string;
          schedule_id: string;
          status: string;
        };
        Insert: {
          id?: string;
          passenger_id: string;
          passenger_name?: string | null;
          passenger_phone?: string | null;
          requested_at?: string;
          schedule_id: string;
          status?: string;
        };
        Update: {
          id?: string;
          passenger_id?: string;
          passenger_name?: string | null;
          passenger_phone?: string | null;
          requested_at?: string;
          schedule_id?: string;
          status?: string;
        };
        Relationships: [
          {
            foreignKeyName: "standing_requests_passenger_id_fkey";
            columns: ["passenger_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
          {
            foreignKeyName: "standing_requests_schedule_id_fkey";
            columns: ["schedule_id"];
            isOneToOne: false;
            referencedRelation: "ride_schedules";
            referencedColumns: ["id"];
          },
        ];
      };
      standing_skips: {
        Row: { created_at: string; date: string; standing_id: string };
        Insert: { created_at?: string; date: string; standing_id: string };
        Update: { created_at?: string; date?: string; standing_id?: string };
        Relationships: [
          {
            foreignKeyName: "standing_skips_standing_id_fkey";
            columns: ["standing_id"];
            isOneToOne: false;
            referencedRelation: "standing_requests";
            referencedColumns: ["id"];
          },
        ];
      };
      user_favorites: {
        Row: { created_at: string; favorite_user_id: string; id: string; user_id: string };
        Insert: { created_at?: string; favorite_user_id: string; id?: string; user_id: string };
        Update: { created_at?: string; favorite_user_id?: string; id?: string; user_id?: string };
        Relationships: [
          {
            foreignKeyName: "user_favorites_favorite_user_id_fkey";
            columns: ["favorite_user_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
          {
            foreignKeyName: "user_favorites_user_id_fkey";
            columns: ["user_id"];
            isOneToOne: false;
            referencedRelation: "users";
            referencedColumns: ["id"];
          },
        ];
      };
    };
    Views: { [_ in never]: never };
    Functions: {
      board_cursor: { Args: never; Returns: number };
      community_accounts: {
        Args: never;
        Returns: {
          user_id: string;
          name: string;
          block: string;
          flat_number: string;
          state: string;
          is_admin: boolean;
          created_at: string;
        }[];
      };
      community_impact: { Args: never; Returns: Json };
      confirm_member: { Args: { target: string }; Returns: undefined };
      decline_member: { Args: { target: string }; Returns: undefined };
      delete_account: { Args: { target: string }; Returns: { bucket_id: string; name: string }[] };
      fill_ride_schedules: { Args: never; Returns: number };
      log_pending_completions: { Args: never; Returns: number };
      log_pending_ride_pairs: { Args: never; Returns: number };
      make_invite: {
        Args: { block: string; flat_number: string };
        Returns: { code: string; expires_at: string }[];
      };
      my_membership: { Args: never; Returns: { state: string; is_admin: boolean }[] };
      redeem_invite: { Args: { code: string }; Returns: undefined };
      reliability_records: {
        Args: { residents: string[] };
        Returns: {
          user_id: string;
          rides: number;
          kept: number;
          late_withdrawals: number;
          no_shows: number;
        }[];
      };
      remove_member: { Args: { target: string }; Returns: undefined };
      ride_demand: {
        Args: { from_at?: string; hours?: number };
        Returns: {
          direction: string;
          area: string;
          date: string;
          slot: string;
          wishes: number;
          usual: number;
        }[];
      };
      seat_request_changes: { Args: { from_date: string; since: number }; Returns: Json };
      set_admin: { Args: { target: string; admin: boolean }; Returns: undefined };
      wishes_for_ride: {
        Args: { ride_id: string };
        Returns: {
          id: string;
          user_id: string;
          owner_name: string;
          owner_block: string;
          earliest: string;
          latest: string;
        }[];
      };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type PublicTables = Database["public"]["Tables"];

/** The row of a table as a read gives it. */
export type Tables<Name extends keyof PublicTables> = PublicTables[Name]["Row"];
