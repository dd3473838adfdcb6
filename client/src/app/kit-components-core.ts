/*
 * Holds the kit components that the first download brings and registers them under the tags
 * templates use. A component's key in the table decides its tag, so renaming a key changes the tag
 * its templates must use. The loop takes any such table, which lets the component-test setup pass
 * it this table merged with the extras.
 */
import type { App, Component } from 'vue';
import {
  f7Badge, f7BlockFooter, f7BlockHeader, f7BlockTitle, f7Block, f7Button, f7CardContent, f7CardFooter,
  f7CardHeader, f7Card, f7Chip, f7Icon, f7Link, f7ListButton, f7ListGroup, f7ListItem, f7List, f7NavLeft, f7NavRight, f7NavTitle, f7Navbar, f7PageContent, f7Page, f7Panel, f7Popup,
  f7Preloader, f7Segmented, f7Subnavbar, f7Tab, f7Tabs, f7Toolbar, f7View,
} from 'framework7-vue';

/** Kit components of the first download, available by tag in every template (screens may import them too). */
export const CORE_COMPONENTS: Record<string, Component> = {
  f7Badge, f7BlockFooter, f7BlockHeader, f7BlockTitle, f7Block, f7Button, f7CardContent, f7CardFooter,
  f7CardHeader, f7Card, f7Chip, f7Icon, f7Link, f7ListButton, f7ListGroup, f7ListItem, f7List, f7NavLeft, f7NavRight, f7NavTitle, f7Navbar, f7PageContent, f7Page, f7Panel, f7Popup,
  f7Preloader, f7Segmented, f7Subnavbar, f7Tab, f7Tabs, f7Toolbar, f7View,
};

/**
 * Each capital becomes a hyphen and its small letter: f7BlockTitle gives f7-block-title. Keys
 * start with a small letter, as a leading capital would give a tag starting with a hyphen.
 */
export function registerComponentsOf(app: App, components: Record<string, Component>): void {
  for (const [name, component] of Object.entries(components)) {
    // f7ListItem → f7-list-item
    app.component(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), component);
  }
}

export function registerCoreComponents(app: App): void {
  registerComponentsOf(app, CORE_COMPONENTS);
}
