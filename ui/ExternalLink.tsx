import { Link } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import type { ComponentProps } from 'react';
import { Linking, Platform } from 'react-native';

import { themedTextStyles } from './ThemedText';
import { useColorRoles } from './useColorRoles';

type LinkProps = ComponentProps<typeof Link>;

export type ExternalLinkProps = Omit<LinkProps, 'href' | 'children'> & {
  href: `https://${string}` | `http://${string}`;
  children: string;
};

/** A text link to a web page, opened in the in-app browser on phones and a new tab on the web. */
export function ExternalLink({ href, children, style, onPress, ...rest }: ExternalLinkProps) {
  const { secondaryTint } = useColorRoles();
  return (
    <Link
      target="_blank"
      rel="noopener noreferrer"
      role="button"
      accessibilityLabel={children}
      {...rest}
      href={href}
      style={[{ color: secondaryTint }, themedTextStyles.link, style]}
      onPress={(event) => {
        onPress?.(event);
        // The router must not treat the address as an in-app route.
        event.preventDefault();
        // In a browser the in-app browser is a popup that keeps a handle on this page
        // (window.opener); a new tab opened through Linking has none.
        const opened =
          Platform.OS === 'web'
            ? Linking.openURL(href)
            : WebBrowser.openBrowserAsync(href, {
                presentationStyle: WebBrowser.WebBrowserPresentationStyle.AUTOMATIC,
              });
        opened.catch((error: unknown) => console.warn('[Link] Could not open the page:', error));
      }}
    >
      {children}
    </Link>
  );
}
