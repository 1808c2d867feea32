// The fixed table of categories the library is sorted into: what 3D artists collect, each
// main category with its sub-categories and the whole words that speak for them (lower case,
// singular and plural). Names are unique and never hold a comma: the page joins ticked
// sub-categories with ",".

export interface SubCategory {
  name: string;
  words: string[];
}

export interface MainCategory {
  name: string;
  subs: SubCategory[];
}

const sub = (name: string, words: string): SubCategory => ({ name, words: words.split(" ") });

export const TAXONOMY: MainCategory[] = [
  {
    name: "Furniture",
    subs: [
      sub("Chairs", "chair chairs stool stools armchair armchairs bench benches seat seats"),
      sub("Sofas", "sofa sofas couch couches loveseat loveseats settee settees"),
      sub("Tables", "table tables desk desks nightstand nightstands"),
      sub("Beds", "bed beds mattress mattresses bunk cot cots"),
      sub(
        "Storage",
        "shelf shelves cabinet cabinets cupboard cupboards wardrobe wardrobes drawer drawers dresser dressers bookcase bookcases",
      ),
    ],
  },
  {
    name: "Lighting",
    subs: [
      sub("Lamps", "lamp lamps lantern lanterns sconce sconces"),
      sub("Ceiling Lights", "chandelier chandeliers pendant pendants spotlight spotlights"),
      sub("Light Sources", "bulb bulbs candle candles torch torches neon"),
    ],
  },
  {
    name: "Architecture",
    subs: [
      sub(
        "Buildings",
        "building buildings house houses tower towers skyscraper skyscrapers castle castles church churches cabin cabins",
      ),
      sub(
        "Interiors",
        "room rooms kitchen kitchens bathroom bathrooms bedroom bedrooms interior interiors hallway hallways office offices",
      ),
      sub(
        "Structural Parts",
        "door doors window windows wall walls stair stairs staircase roof roofs column columns arch arches bridge bridges",
      ),
    ],
  },
  {
    name: "Nature",
    subs: [
      sub("Trees", "tree trees oak oaks pine pines palm palms birch forest forests"),
      sub(
        "Plants",
        "plant plants flower flowers bush bushes shrub shrubs grass fern ferns leaf leaves succulent succulents",
      ),
      sub("Rocks", "rock rocks stone stones boulder boulders cliff cliffs pebble pebbles"),
      sub(
        "Landscapes",
        "landscape landscapes mountain mountains desert deserts beach beaches valley valleys terrain",
      ),
      sub(
        "Sky and Water",
        "sky skies cloud clouds sunset sunsets ocean oceans sea seas river rivers lake lakes waterfall waterfalls",
      ),
    ],
  },
  {
    name: "Vehicles",
    subs: [
      sub("Cars", "car cars truck trucks van vans jeep jeeps suv taxi taxis"),
      sub(
        "Aircraft",
        "airplane airplanes plane planes aircraft helicopter helicopters jet jets drone drones",
      ),
      sub("Boats", "boat boats ship ships yacht yachts canoe canoes submarine submarines"),
      sub("Bikes", "bike bikes bicycle bicycles motorcycle motorcycles scooter scooters"),
      sub("Spacecraft", "spaceship spaceships spacecraft rocket rockets satellite satellites"),
    ],
  },
  {
    name: "Characters",
    subs: [
      sub(
        "People",
        "person people man men woman women child children boy boys girl girls portrait portraits human humans",
      ),
      sub(
        "Creatures",
        "monster monsters dragon dragons creature creatures alien aliens zombie zombies robot robots",
      ),
      sub("Body Parts", "head heads face faces hand hands skull skulls eye eyes"),
    ],
  },
  {
    name: "Animals",
    subs: [
      sub(
        "Mammals",
        "dog dogs cat cats horse horses cow cows deer bear bears wolf wolves lion lions fox foxes rabbit rabbits",
      ),
      sub("Birds", "bird birds eagle eagles owl owls parrot parrots duck ducks chicken chickens"),
      sub("Sea Life", "fish fishes shark sharks whale whales dolphin dolphins octopus crab crabs"),
      sub(
        "Insects and Reptiles",
        "insect insects butterfly butterflies spider spiders snake snakes lizard lizards turtle turtles",
      ),
    ],
  },
  {
    name: "Materials",
    subs: [
      sub("Wood", "wood woods wooden plank planks timber oakwood parquet"),
      sub("Metal", "metal metals steel iron rust rusty chrome brass copper aluminium aluminum"),
      sub("Fabric", "fabric fabrics cloth leather denim wool silk velvet carpet carpets rug rugs"),
      sub("Stone and Concrete", "concrete marble granite brick bricks tile tiles asphalt cobblestone"),
      sub("Surfaces", "texture textures pbr seamless roughness albedo displacement"),
    ],
  },
  {
    name: "Props",
    subs: [
      sub(
        "Kitchenware",
        "cup cups mug mugs plate plates bowl bowls bottle bottles glass glasses pot pots pan pans kettle kettles",
      ),
      sub("Containers", "box boxes crate crates barrel barrels basket baskets bag bags jar jars"),
      sub(
        "Tools",
        "hammer hammers wrench wrenches screwdriver screwdrivers saws axe axes shovel shovels tool tools",
      ),
      sub(
        "Decor",
        "vase vases frame frames mirror mirrors clock clocks statue statues sculpture sculptures cushion cushions pillow pillows",
      ),
      sub(
        "Books and Paper",
        "book books paper papers newspaper newspapers notebook notebooks letter letters",
      ),
    ],
  },
  {
    name: "Electronics",
    subs: [
      sub("Computers", "computer computers laptop laptops monitor monitors keyboard keyboards mouse pc"),
      sub("Phones", "phone phones smartphone smartphones tablet tablets"),
      sub(
        "Appliances",
        "tv television televisions fridge fridges refrigerator microwave microwaves oven ovens washer",
      ),
      sub("Audio", "speaker speakers headphones headphone radio radios microphone microphones"),
    ],
  },
  {
    name: "Food",
    subs: [
      sub(
        "Fruit and Vegetables",
        "fruit fruits apple apples banana bananas orange oranges lemon lemons vegetable vegetables tomato tomatoes carrot carrots",
      ),
      sub(
        "Dishes",
        "pizza pizzas burger burgers sandwich sandwiches cake cakes bread salad salads soup meal meals",
      ),
      sub("Drinks", "drink drinks coffee tea wine beer juice cocktail cocktails"),
    ],
  },
  {
    name: "Clothing",
    subs: [
      sub(
        "Garments",
        "shirt shirts dress dresses jacket jackets coat coats trousers pants jeans skirt skirts sweater sweaters",
      ),
      sub("Footwear", "shoe shoes boot boots sneaker sneakers sandal sandals"),
      sub(
        "Accessories",
        "hat hats cap caps glove gloves scarf scarves belt belts watch watches jewelry necklace necklaces ring rings",
      ),
    ],
  },
  {
    name: "Weapons",
    subs: [
      sub("Blades", "sword swords knife knives dagger daggers blade blades katana"),
      sub("Firearms", "gun guns rifle rifles pistol pistols shotgun shotguns revolver revolvers"),
      sub("Armour", "shield shields helmet helmets armor armour"),
    ],
  },
];

export const MAIN_NAMES = new Set(TAXONOMY.map((m) => m.name));

/** The main category each sub-category belongs to. */
export const MAIN_OF_SUB = new Map(TAXONOMY.flatMap((m) => m.subs.map((s) => [s.name, m.name] as const)));
