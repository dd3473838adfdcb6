import type { App, Component } from 'vue';
import {
  f7AccordionContent, f7AccordionItem, f7AccordionToggle, f7Accordion, f7ActionsButton, f7ActionsGroup,
  f7ActionsLabel, f7Actions, f7Badge, f7BlockFooter, f7BlockHeader, f7BlockTitle, f7Block, f7Button,
  f7CardContent, f7CardFooter, f7CardHeader, f7Card, f7Checkbox, f7Chip, f7Icon, f7Input, f7Link, f7ListButton,
  f7ListGroup, f7ListInput, f7ListItem, f7List, f7Message, f7Messagebar, f7MessagesTitle, f7Messages,
  f7NavLeft, f7NavRight, f7NavTitle, f7Navbar, f7PageContent, f7Page, f7Panel, f7PhotoBrowser, f7Popover,
  f7Popup, f7Preloader, f7Radio, f7Segmented, f7Sheet, f7Stepper, f7Subnavbar, f7Tab, f7Tabs, f7Toggle,
  f7Toolbar, f7View,
} from 'framework7-vue';

/** Kit components available by tag in every template; screens may also import them explicitly. */
const COMPONENTS: Record<string, Component> = {
  f7AccordionContent, f7AccordionItem, f7AccordionToggle, f7Accordion, f7ActionsButton, f7ActionsGroup,
  f7ActionsLabel, f7Actions, f7Badge, f7BlockFooter, f7BlockHeader, f7BlockTitle, f7Block, f7Button,
  f7CardContent, f7CardFooter, f7CardHeader, f7Card, f7Checkbox, f7Chip, f7Icon, f7Input, f7Link, f7ListButton,
  f7ListGroup, f7ListInput, f7ListItem, f7List, f7Message, f7Messagebar, f7MessagesTitle, f7Messages,
  f7NavLeft, f7NavRight, f7NavTitle, f7Navbar, f7PageContent, f7Page, f7Panel, f7PhotoBrowser, f7Popover,
  f7Popup, f7Preloader, f7Radio, f7Segmented, f7Sheet, f7Stepper, f7Subnavbar, f7Tab, f7Tabs, f7Toggle,
  f7Toolbar, f7View,
};

export function registerKitComponents(app: App): void {
  for (const [name, component] of Object.entries(COMPONENTS)) {
    // f7ListItem → f7-list-item
    app.component(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), component);
  }
}
