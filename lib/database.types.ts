// Generated from the migrated database by `npm run types:db`: do not edit.
// What the catalogue cannot tell (a column that a trigger fills, a text
// column that holds a closed set of values, the fields of a JSON answer) is
// stated in lib/appDatabase.ts and the app's own record types, not here.
export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  public: {
    Tables: {
      friendships: {
        Row: {
          addressee_id: string
          created_at: string
          id: string
          requester_id: string
          status: string
          updated_at: string
        }
        Insert: {
          addressee_id: string
          created_at?: string
          id?: string
          requester_id?: string
          status?: string
          updated_at?: string
        }
        Update: {
          addressee_id?: string
          created_at?: string
          id?: string
          requester_id?: string
          status?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "friendships_addressee_id_fkey"
            columns: ["addressee_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "friendships_requester_id_fkey"
            columns: ["requester_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      group_members: {
        Row: {
          created_at: string
          group_id: string
          role: string
          user_id: string
        }
        Insert: {
          created_at?: string
          group_id: string
          role?: string
          user_id: string
        }
        Update: {
          created_at?: string
          group_id?: string
          role?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "group_members_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "groups"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "group_members_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      group_removals: {
        Row: {
          created_at: string
          group_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          group_id: string
          user_id: string
        }
        Update: {
          created_at?: string
          group_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "group_removals_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "groups"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "group_removals_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      groups: {
        Row: {
          created_at: string
          emoji: string
          id: string
          invite_code: string
          name: string
          owner_id: string
        }
        Insert: {
          created_at?: string
          emoji?: string
          id?: string
          invite_code: string
          name: string
          owner_id?: string
        }
        Update: {
          created_at?: string
          emoji?: string
          id?: string
          invite_code?: string
          name?: string
          owner_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "groups_owner_id_fkey"
            columns: ["owner_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      match_participants: {
        Row: {
          created_at: string
          match_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          match_id: string
          user_id: string
        }
        Update: {
          created_at?: string
          match_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "match_participants_match_id_fkey"
            columns: ["match_id"]
            isOneToOne: false
            referencedRelation: "matches"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "match_participants_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      matches: {
        Row: {
          created_at: string
          genre_ids: number[]
          group_id: string
          id: string
          media_type: string
          overview: string | null
          poster_path: string | null
          title: string
          tmdb_id: number
        }
        Insert: {
          created_at?: string
          genre_ids?: number[]
          group_id: string
          id?: string
          media_type: string
          overview?: string | null
          poster_path?: string | null
          title?: string
          tmdb_id: number
        }
        Update: {
          created_at?: string
          genre_ids?: number[]
          group_id?: string
          id?: string
          media_type?: string
          overview?: string | null
          poster_path?: string | null
          title?: string
          tmdb_id?: number
        }
        Relationships: [
          {
            foreignKeyName: "matches_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "groups"
            referencedColumns: ["id"]
          },
        ]
      }
      profiles: {
        Row: {
          created_at: string
          expo_push_token: string | null
          id: string
          language: string | null
          onboarded: boolean
          region: string | null
          services: number[]
          updated_at: string
          username: string
        }
        Insert: {
          created_at?: string
          expo_push_token?: string | null
          id: string
          language?: string | null
          onboarded?: boolean
          region?: string | null
          services?: number[]
          updated_at?: string
          username: string
        }
        Update: {
          created_at?: string
          expo_push_token?: string | null
          id?: string
          language?: string | null
          onboarded?: boolean
          region?: string | null
          services?: number[]
          updated_at?: string
          username?: string
        }
        Relationships: []
      }
      push_failures: {
        Row: {
          code: string
          credentials: boolean
          detail: string | null
          failed_at: string
          id: number
          match_id: string | null
          retry_at: string | null
          source: string
          token: string | null
        }
        Insert: {
          code: string
          credentials: boolean
          detail?: string | null
          failed_at?: string
          id?: never
          match_id?: string | null
          retry_at?: string | null
          source: string
          token?: string | null
        }
        Update: {
          code?: string
          credentials?: boolean
          detail?: string | null
          failed_at?: string
          id?: never
          match_id?: string | null
          retry_at?: string | null
          source?: string
          token?: string | null
        }
        Relationships: []
      }
      push_folds: {
        Row: {
          due_at: string | null
          group_id: string
          last_match_id: string | null
          last_sent_at: string | null
          user_id: string
          waiting: number
        }
        Insert: {
          due_at?: string | null
          group_id: string
          last_match_id?: string | null
          last_sent_at?: string | null
          user_id: string
          waiting?: number
        }
        Update: {
          due_at?: string | null
          group_id?: string
          last_match_id?: string | null
          last_sent_at?: string | null
          user_id?: string
          waiting?: number
        }
        Relationships: [
          {
            foreignKeyName: "push_folds_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "groups"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "push_folds_last_match_id_fkey"
            columns: ["last_match_id"]
            isOneToOne: false
            referencedRelation: "matches"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "push_folds_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      push_receipt_requests: {
        Row: {
          created_at: string
          request_id: number
          ticket_ids: string[]
        }
        Insert: {
          created_at?: string
          request_id: number
          ticket_ids: string[]
        }
        Update: {
          created_at?: string
          request_id?: number
          ticket_ids?: string[]
        }
        Relationships: []
      }
      push_requests: {
        Row: {
          attempt: number
          checked_at: string | null
          created_at: string
          match_id: string | null
          messages: Json | null
          request_id: number
          retry_at: string | null
          tokens: string[]
        }
        Insert: {
          attempt?: number
          checked_at?: string | null
          created_at?: string
          match_id?: string | null
          messages?: Json | null
          request_id: number
          retry_at?: string | null
          tokens: string[]
        }
        Update: {
          attempt?: number
          checked_at?: string | null
          created_at?: string
          match_id?: string | null
          messages?: Json | null
          request_id?: number
          retry_at?: string | null
          tokens?: string[]
        }
        Relationships: [
          {
            foreignKeyName: "push_requests_match_id_fkey"
            columns: ["match_id"]
            isOneToOne: false
            referencedRelation: "matches"
            referencedColumns: ["id"]
          },
        ]
      }
      push_resends: {
        Row: {
          attempt: number
          due_at: string
          id: number
          match_id: string | null
          message: NonNullable<Json>
          token: string
        }
        Insert: {
          attempt: number
          due_at: string
          id?: never
          match_id?: string | null
          message: NonNullable<Json>
          token: string
        }
        Update: {
          attempt?: number
          due_at?: string
          id?: never
          match_id?: string | null
          message?: NonNullable<Json>
          token?: string
        }
        Relationships: []
      }
      push_texts: {
        Row: {
          key: string
          language: string
          text: string
        }
        Insert: {
          key: string
          language: string
          text: string
        }
        Update: {
          key?: string
          language?: string
          text?: string
        }
        Relationships: []
      }
      push_tickets: {
        Row: {
          ask_after: string
          attempt: number
          match_id: string | null
          message: Json | null
          receipt_request_id: number | null
          sent_at: string
          ticket_id: string
          token: string
        }
        Insert: {
          ask_after: string
          attempt?: number
          match_id?: string | null
          message?: Json | null
          receipt_request_id?: number | null
          sent_at?: string
          ticket_id: string
          token: string
        }
        Update: {
          ask_after?: string
          attempt?: number
          match_id?: string | null
          message?: Json | null
          receipt_request_id?: number | null
          sent_at?: string
          ticket_id?: string
          token?: string
        }
        Relationships: []
      }
      push_tokens: {
        Row: {
          created_at: string
          token: string
          updated_at: string
          user_id: string
        }
        Insert: {
          created_at?: string
          token: string
          updated_at?: string
          user_id: string
        }
        Update: {
          created_at?: string
          token?: string
          updated_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "push_tokens_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      rate_events: {
        Row: {
          action: string
          bucket: string
          hits: number
          user_id: string
        }
        Insert: {
          action: string
          bucket: string
          hits: number
          user_id: string
        }
        Update: {
          action?: string
          bucket?: string
          hits?: number
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "rate_events_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      swipe_withdrawals: {
        Row: {
          created_at: string
          entry_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          entry_id: string
          user_id: string
        }
        Update: {
          created_at?: string
          entry_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "swipe_withdrawals_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      swipes: {
        Row: {
          created_at: string
          entry_id: string | null
          genre_ids: number[]
          group_id: string
          media_type: string
          overview: string | null
          poster_path: string | null
          title: string | null
          tmdb_id: number
          user_id: string
          verdict: string
        }
        Insert: {
          created_at?: string
          entry_id?: string | null
          genre_ids?: number[]
          group_id: string
          media_type: string
          overview?: string | null
          poster_path?: string | null
          title?: string | null
          tmdb_id: number
          user_id?: string
          verdict: string
        }
        Update: {
          created_at?: string
          entry_id?: string | null
          genre_ids?: number[]
          group_id?: string
          media_type?: string
          overview?: string | null
          poster_path?: string | null
          title?: string | null
          tmdb_id?: number
          user_id?: string
          verdict?: string
        }
        Relationships: [
          {
            foreignKeyName: "swipes_group_id_fkey"
            columns: ["group_id"]
            isOneToOne: false
            referencedRelation: "groups"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "swipes_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      watched_titles: {
        Row: {
          created_at: string
          media_type: string
          poster_path: string | null
          title: string
          tmdb_id: number
          user_id: string
        }
        Insert: {
          created_at?: string
          media_type: string
          poster_path?: string | null
          title: string
          tmdb_id: number
          user_id?: string
        }
        Update: {
          created_at?: string
          media_type?: string
          poster_path?: string | null
          title?: string
          tmdb_id?: number
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "watched_titles_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      delete_my_account: {
        Args: Record<PropertyKey, never>
        Returns: undefined
      }
      expo_push_headers: { Args: Record<PropertyKey, never>; Returns: Json }
      get_group_boosts: {
        Args: { p_group_id: string; p_limit?: number }
        Returns: {
          genre_ids: number[]
          media_type: string
          overview: string
          positives: number
          poster_path: string
          title: string
          tmdb_id: number
        }[]
      }
      get_judged_titles: { Args: { p_group_id: string }; Returns: Json }
      get_watched_title_ids: { Args: Record<PropertyKey, never>; Returns: Json }
      invite_miss: { Args: { p_uid: string }; Returns: undefined }
      invite_refusal: {
        Args: { p_code: string; p_errcode: string; p_message: string }
        Returns: Json
      }
      is_friend_of_caller: { Args: { p_user_id: string }; Returns: boolean }
      is_group_member: { Args: { p_group_id: string }; Returns: boolean }
      is_group_owner: { Args: { p_group_id: string }; Returns: boolean }
      join_group_by_code: { Args: { p_code: string }; Returns: Json }
      match_push_messages: {
        Args: { p_count?: number; p_match_id: string; p_user_ids: string[] }
        Returns: {
          message: Json
          token: string
        }[]
      }
      new_invite_code: { Args: Record<PropertyKey, never>; Returns: string }
      note_push_failure: {
        Args: {
          p_attempt: number
          p_code: string
          p_detail: string
          p_match_id: string
          p_message: Json
          p_source: string
          p_token: string
        }
        Returns: string
      }
      notify_match_participants: {
        Args: { p_match_id: string; p_user_ids: string[] }
        Returns: undefined
      }
      post_push_batch: {
        Args: { p_match_id: string; p_messages: Json; p_tokens: string[] }
        Returns: undefined
      }
      post_push_messages: {
        Args: {
          p_attempt: number
          p_match_id: string
          p_messages: Json
          p_tokens: string[]
        }
        Returns: number
      }
      preview_group_by_code: { Args: { p_code: string }; Returns: Json }
      push_text: {
        Args: { p_key: string; p_language: string; p_values?: Json }
        Returns: string
      }
      rate_allows: {
        Args: {
          p_action: string
          p_hits?: number
          p_limit: number
          p_user: string
          p_window: string
        }
        Returns: boolean
      }
      rate_record: {
        Args: {
          p_action: string
          p_hits?: number
          p_user: string
          p_window: string
        }
        Returns: undefined
      }
      rate_take: {
        Args: {
          p_action: string
          p_hits?: number
          p_limit: number
          p_user: string
          p_window: string
        }
        Returns: boolean
      }
      rotate_invite_code: { Args: { p_group_id: string }; Returns: string }
      schedule_push_sweep: {
        Args: Record<PropertyKey, never>
        Returns: boolean
      }
      sweep_push_receipts: { Args: Record<PropertyKey, never>; Returns: number }
      username_base: { Args: { p_source: string }; Returns: string }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {},
  },
} as const
