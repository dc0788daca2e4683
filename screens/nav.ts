// Dock routes and the navigation conventions every screen shares.
import { useCallback, useEffect, useRef } from 'react';
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { isNodeId, type NodeId } from '@/core/cloud/model';

export type DockRoute = 'battery' | 'direct' | 'gateway';

/**
 * The path of a dock route; the id is URI-component encoded, so a NodeId's "!"
 * stays as it is. Returns null for an id that is not a well-formed NodeId, so
 * no screen ever builds a path from a damaged id.
 */
export function dockPath(route: DockRoute, id: unknown): Href | null {
  if (!isNodeId(id)) return null;
  return `/${route}/${encodeURIComponent(id)}` as Href;
}

/** The route's `id` decoded; the empty text when missing or not decodable. */
export function decodeRouteId(raw: unknown): string {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string') return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/** The dock id of a dock route, or null when it is not a well-formed NodeId (a missing dock). */
export function dockIdFromRoute(raw: unknown): NodeId | null {
  const id = decodeRouteId(raw);
  return isNodeId(id) ? id : null;
}

/** The `id` parameter of the current dock route, validated (null: treat as a missing dock). */
export function useDockIdParam(): NodeId | null {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return dockIdFromRoute(id);
}

/** "Back": goes back when there is a screen to go back to, else replaces the route with "/". */
export function useGoBack(): () => void {
  const router = useRouter();
  return () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
}

/** Whether the calling screen is still shown, for results that arrive late. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Replaces the route, but only while the calling screen is still shown: an
 * operation that ends after its screen has gone (the user moved on meanwhile)
 * must not pull the user back.
 */
export function useReplaceWhileShown(): (path: Href) => void {
  const router = useRouter();
  const shown = useShown();
  return useCallback(
    (path: Href) => {
      if (!shown()) return;
      try {
        router.replace(path);
      } catch {
        // The navigator has gone with the screen.
      }
    },
    [router, shown],
  );
}
