import MaterialCommunityIcons, { type IconName } from './icon-set';

export type { IconName };

// A decorative icon: screen readers skip it, the text beside it speaks.
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
