// The icons of Insert › Icons, drawn from the line-icon set as SVG pictures.
import {
  ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Award, Battery, Book, Briefcase, Building2, Calendar, Camera, Car, Check,
  CircleHelp, Clock, Cloud, Cpu, CreditCard, DollarSign, Droplet, Factory, FileText, Flag, Flame, Folder, Gift, Globe,
  Hammer, Heart, Home, Image, Info, Key, Leaf, Lightbulb, Lock, Mail, MapPin, Monitor, Moon, Music, Phone, Plug, Printer,
  Settings, Shield, ShoppingCart, Smartphone, Smile, Star, Sun, Target, ThumbsUp, TriangleAlert, Truck, User, Users, Video,
  Wifi, Wrench, X, Zap,
  type IconNode,
} from "lucide";
import { SVG_NS, xmlEsc } from "./svg-picture";

/**
 * Looks up an icon's drawing by name. The type allows undefined so that callers have to handle a
 * name that the library does not export.
 */
const ICON_SET: Readonly<Record<string, IconNode | undefined>> = {
  Heart, Star, Home, Phone, Mail, MapPin, User, Users, Calendar, Clock, Check, X, Info, TriangleAlert, CircleHelp, Lightbulb,
  Zap, Plug, Wrench, Hammer, Settings, Truck, Car, Building2, Factory, Briefcase, DollarSign, CreditCard, ShoppingCart, Gift,
  Camera, Image, Music, Video, Book, FileText, Folder, Cloud, Sun, Moon, Leaf, Flame, Droplet, Globe, Wifi, Battery, Cpu,
  Monitor, Smartphone, Printer, Key, Lock, Shield, ThumbsUp, Smile, Flag, Award, Target, ArrowRight, ArrowLeft, ArrowUp, ArrowDown,
};

/**
 * Gives the order, which ICON_SET does not promise. A new icon has to be imported, added to
 * ICON_SET and named here, or it is not offered.
 */
const OFFERED = [
  "Heart", "Star", "Home", "Phone", "Mail", "MapPin", "User", "Users", "Calendar", "Clock", "Check", "X", "Info", "TriangleAlert",
  "CircleHelp", "Lightbulb", "Zap", "Plug", "Wrench", "Hammer", "Settings", "Truck", "Car", "Building2", "Factory", "Briefcase",
  "DollarSign", "CreditCard", "ShoppingCart", "Gift", "Camera", "Image", "Music", "Video", "Book", "FileText", "Folder", "Cloud",
  "Sun", "Moon", "Leaf", "Flame", "Droplet", "Globe", "Wifi", "Battery", "Cpu", "Monitor", "Smartphone", "Printer", "Key", "Lock",
  "Shield", "ThumbsUp", "Smile", "Flag", "Award", "Target", "ArrowRight", "ArrowLeft", "ArrowUp", "ArrowDown",
];

/** The icons offered, in the popup's order; a name the icon set lacks is left out. */
export const ICON_NAMES: readonly string[] = OFFERED.filter((name) => Array.isArray(ICON_SET[name]));

/**
 * Only the set's own keys count, so a name like "toString" gives null rather than an inherited
 * function.
 */
export function iconNode(name: string): IconNode | null {
  return Object.hasOwn(ICON_SET, name) ? (ICON_SET[name] ?? null) : null;
}

/** An icon's SVG on the set's 24 × 24 grid; an unknown name gives an empty icon. */
export function iconSvg(name: string, size: number, colour: string): string {
  // Each part is a pair of a tag name and its attributes. An unknown name yields no parts, and the
  // result is still a complete SVG.
  const parts = (iconNode(name) ?? []).map(([tag, attrs]) => {
    // Attributes whose names are not plain XML names are dropped, as is "key"; the values are
    // escaped.
    const list = Object.entries(attrs ?? {})
      .filter(([k]) => /^[a-zA-Z][\w:-]*$/.test(k) && k !== "key")
      .map(([k, v]) => ` ${k}="${xmlEsc(v)}"`)
      .join("");
    // A tag that is not made of letters alone is skipped together with its attributes.
    return /^[a-zA-Z]+$/.test(tag) ? `<${tag}${list}/>` : "";
  });
  // The viewBox scales the grid to the asked size, and the stroke scales along: 1.75 becomes 3.5
  // at size 48. Parts without a fill or stroke of their own inherit the root's, which gives
  // outlines in the chosen colour.
  return (
    `<svg xmlns="${SVG_NS}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${xmlEsc(colour)}" ` +
    `stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">${parts.join("")}</svg>`
  );
}
