/*
 * Checks the geometry of the turned gradient line, the clipping of card content and the tap
 * handling that both gradient cards share through their inner surface.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { GradientOutlinedCard } from './gradient_outlined_card';
import { GradientStyledCard, rotateGradient } from './gradient_styled_card';

/**
 * Compares with tolerance, because the cosine of a quarter turn comes out as a tiny fraction
 * instead of exactly 0.
 */
const close = (a: { x: number; y: number }, b: { x: number; y: number }) => {
  expect(a.x).toBeCloseTo(b.x);
  expect(a.y).toBeCloseTo(b.y);
};

describe('gradient cards', () => {
  // For the quarter turn, the start (0, 0) lies (-0.5, -0.5) from the centre; x becomes 0.5 + 0.5
  // = 1 and y becomes 0.5 - 0.5 = 0.
  it.each([
    { radians: 0, start: { x: 0, y: 0 }, end: { x: 1, y: 1 } },
    { radians: Math.PI, start: { x: 1, y: 1 }, end: { x: 0, y: 0 } },
    { radians: Math.PI / 2, start: { x: 1, y: 0 }, end: { x: 0, y: 1 } },
  ])('turns the gradient line about the centre by $radians', ({ radians, start, end }) => {
    const line = rotateGradient({ x: 0, y: 0 }, { x: 1, y: 1 }, radians);
    close(line.start, start);
    close(line.end, end);
  });

  it.each([
    { clipBehavior: 'none' as const, overflow: undefined },
    { clipBehavior: 'antiAlias' as const, overflow: 'hidden' },
  ])('clips its content only when asked ($clipBehavior)', ({ clipBehavior, overflow }) => {
    render(
      <GradientStyledCard testID="card" clipBehavior={clipBehavior}>
        <Text>inside</Text>
      </GradientStyledCard>,
    );
    // The test id lands on the inner surface, whose style is an array, so it is flattened first.
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style).overflow).toBe(overflow);
  });

  it.each([
    { name: 'styled', build: (onTap: () => void) => <GradientStyledCard onTap={onTap} accessibilityLabel="card" /> },
    {
      name: 'outlined',
      build: (onTap: () => void) => <GradientOutlinedCard onTap={onTap} borderWidth={0.5} accessibilityLabel="card" />,
    },
  ])('the $name card runs onTap', ({ build }) => {
    const onTap = jest.fn();
    render(build(onTap));
    fireEvent.press(screen.getByRole('button', { name: 'card' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
