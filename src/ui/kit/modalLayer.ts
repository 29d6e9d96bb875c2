import type { Theme } from '@mui/material/styles';

/** The theme with every modal and popover portalled into `container` instead of the body. */
export function withModalContainer(theme: Theme, container: HTMLElement): Theme {
  const components = theme.components ?? {};
  return {
    ...theme,
    components: {
      ...components,
      MuiModal: { ...components.MuiModal, defaultProps: { ...components.MuiModal?.defaultProps, container } },
      MuiPopover: { ...components.MuiPopover, defaultProps: { ...components.MuiPopover?.defaultProps, container } },
    },
  };
}

/** The layer a theme portals its modals into, if one was given. */
export function modalContainerOf(theme: Theme): HTMLElement | undefined {
  const container = theme.components?.MuiModal?.defaultProps?.container;
  return container instanceof HTMLElement ? container : undefined;
}
