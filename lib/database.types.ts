// Typed rows of the backend's public schema, written by hand to match
// supabase/migrations. Keep in step with the migrations: the client is typed
// with `Database`, so a misspelt table or column fails the type check.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

type ProfileRow = {
  id: string;
  username: string;
  onboarded: boolean;
  services: number[];
  region: string | null;
  /** Write-only: the backend moves a written token elsewhere and keeps null here. */
  expo_push_token: string | null;
  /** The language the user reads the app in ("en", "es", "pt", "fr"), for the backend's pushes. */
  language: string | null;
  created_at: string;
  updated_at: string;
};

type GroupRow = {
  id: string;
  name: string;
  emoji: string;
  owner_id: string;
  invite_code: string;
  created_at: string;
};

type InvitePreviewRow = {
  id: string;
  name: string;
  emoji: string;
  member_count: number;
  is_member: boolean;
};

/** A refusal answered as a value (a lookup past the guessing limit in a request that already counted misses). */
type InviteRefusalRow = {
  refused: string;
  message: string;
};

type BoostRow = {
  tmdb_id: number;
  media_type: string;
  title: string | null;
  poster_path: string | null;
  overview: string | null;
  genre_ids: number[];
  positives: number;
};

export type Database = {
  public: {
    Tables: {
      profiles: {
        Row: ProfileRow;
        Insert: {
          id: string;
          username: string;
          onboarded?: boolean;
          services?: number[];
          region?: string | null;
          expo_push_token?: string | null;
          language?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          username?: string;
          onboarded?: boolean;
          services?: number[];
          region?: string | null;
          expo_push_token?: string | null;
          language?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [];
      };
      groups: {
        Row: GroupRow;
        Insert: {
          id?: string;
          name: string;
          emoji?: string;
          owner_id?: string;
          invite_code?: string;
          created_at?: string;
        };
        Update: {
          id?: string;
          name?: string;
          emoji?: string;
          owner_id?: string;
          invite_code?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'groups_owner_id_fkey';
            columns: ['owner_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      group_members: {
        Row: {
          group_id: string;
          user_id: string;
          role: string;
          created_at: string;
        };
        Insert: {
          group_id: string;
          user_id: string;
          role?: string;
          created_at?: string;
        };
        Update: {
          group_id?: string;
          user_id?: string;
          role?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'group_members_group_id_fkey';
            columns: ['group_id'];
            isOneToOne: false;
            referencedRelation: 'groups';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'group_members_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      friendships: {
        Row: {
          id: string;
          requester_id: string;
          addressee_id: string;
          status: string;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id?: string;
          requester_id?: string;
          addressee_id: string;
          status?: string;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          requester_id?: string;
          addressee_id?: string;
          status?: string;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'friendships_requester_id_fkey';
            columns: ['requester_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'friendships_addressee_id_fkey';
            columns: ['addressee_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      swipes: {
        Row: {
          user_id: string;
          group_id: string;
          tmdb_id: number;
          media_type: string;
          verdict: string;
          title: string | null;
          poster_path: string | null;
          overview: string | null;
          genre_ids: number[];
          created_at: string;
          entry_id: string | null;
        };
        Insert: {
          user_id?: string;
          group_id: string;
          tmdb_id: number;
          media_type: string;
          verdict: string;
          title?: string | null;
          poster_path?: string | null;
          overview?: string | null;
          genre_ids?: number[];
          created_at?: string;
          entry_id?: string | null;
        };
        Update: {
          user_id?: string;
          group_id?: string;
          tmdb_id?: number;
          media_type?: string;
          verdict?: string;
          title?: string | null;
          poster_path?: string | null;
          overview?: string | null;
          genre_ids?: number[];
          created_at?: string;
          entry_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'swipes_group_id_fkey';
            columns: ['group_id'];
            isOneToOne: false;
            referencedRelation: 'groups';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'swipes_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      swipe_withdrawals: {
        Row: {
          user_id: string;
          entry_id: string;
          created_at: string;
        };
        Insert: {
          user_id: string;
          entry_id: string;
          created_at?: string;
        };
        Update: {
          user_id?: string;
          entry_id?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'swipe_withdrawals_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      matches: {
        Row: {
          id: string;
          group_id: string;
          tmdb_id: number;
          media_type: string;
          title: string;
          poster_path: string | null;
          overview: string | null;
          genre_ids: number[];
          created_at: string;
        };
        Insert: {
          id?: string;
          group_id: string;
          tmdb_id: number;
          media_type: string;
          title?: string;
          poster_path?: string | null;
          overview?: string | null;
          genre_ids?: number[];
          created_at?: string;
        };
        Update: {
          id?: string;
          group_id?: string;
          tmdb_id?: number;
          media_type?: string;
          title?: string;
          poster_path?: string | null;
          overview?: string | null;
          genre_ids?: number[];
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'matches_group_id_fkey';
            columns: ['group_id'];
            isOneToOne: false;
            referencedRelation: 'groups';
            referencedColumns: ['id'];
          },
        ];
      };
      match_participants: {
        Row: {
          match_id: string;
          user_id: string;
          created_at: string;
        };
        Insert: {
          match_id: string;
          user_id: string;
          created_at?: string;
        };
        Update: {
          match_id?: string;
          user_id?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'match_participants_match_id_fkey';
            columns: ['match_id'];
            isOneToOne: false;
            referencedRelation: 'matches';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'match_participants_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      watched_titles: {
        Row: {
          user_id: string;
          tmdb_id: number;
          media_type: string;
          title: string;
          poster_path: string | null;
          created_at: string;
        };
        Insert: {
          user_id?: string;
          tmdb_id: number;
          media_type: string;
          title: string;
          poster_path?: string | null;
          created_at?: string;
        };
        Update: {
          user_id?: string;
          tmdb_id?: number;
          media_type?: string;
          title?: string;
          poster_path?: string | null;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'watched_titles_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      push_tokens: {
        Row: {
          token: string;
          user_id: string;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          token: string;
          user_id: string;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          token?: string;
          user_id?: string;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'push_tokens_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    Views: { [_ in never]: never };
    Functions: {
      delete_my_account: {
        Args: Record<PropertyKey, never>;
        Returns: undefined;
      };
      join_group_by_code: {
        Args: { p_code: string };
        Returns: GroupRow | InviteRefusalRow | null;
      };
      preview_group_by_code: {
        Args: { p_code: string };
        Returns: InvitePreviewRow | InviteRefusalRow | null;
      };
      rotate_invite_code: {
        Args: { p_group_id: string };
        Returns: string;
      };
      get_group_boosts: {
        Args: { p_group_id: string; p_limit?: number };
        Returns: BoostRow[];
      };
      get_judged_titles: {
        Args: { p_group_id: string };
        Returns: PackedTitleIds;
      };
      get_watched_title_ids: {
        Args: Record<PropertyKey, never>;
        Returns: PackedTitleIds;
      };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

/** Title ids by TMDB catalogue, packed (see lib/judgedTitles.ts). */
export interface PackedTitleIds {
  movie: string;
  tv: string;
}

type PublicSchema = Database['public'];

/** The row type of a public table, e.g. `Tables<'profiles'>`. */
export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
export type TablesInsert<T extends keyof PublicSchema['Tables']> =
  PublicSchema['Tables'][T]['Insert'];
export type TablesUpdate<T extends keyof PublicSchema['Tables']> =
  PublicSchema['Tables'][T]['Update'];
